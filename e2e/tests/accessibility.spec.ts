// Every main screen on a phone-sized page: each control has a name a screen reader can read and is at least
// 48 high, and the cards, forms and dialogs stay whole with the system's font at double size.
import { type Locator, type Page } from '@playwright/test';
import {
  describe,
  doubleTextSize,
  expectNamedTouchTargets,
  MIN_TOUCH_SIZE,
  textLayout,
  visibleControls,
} from '../support/accessibility';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer } from '../support/server';
import { signInThroughServer } from '../support/session';

/**
 * Two accounts, so that a screen can show the signed-in seller's own posts next to posts by
 * somebody else.
 */
const seller = { uid: 'e2e-a11y-seller', phoneNumber: '+919811112222' };
const buyer = { uid: 'e2e-a11y-buyer', phoneNumber: '+919833334444' };

// Long enough to wrap at double size, as real listings do.
const listing = {
  make: 'Mahindra',
  model: '575 DI XP Plus',
  price: 1250000,
  address: 'Village Khanna, Tehsil Samrala, District Ludhiana, Punjab',
  postalPIN: '141401',
};

/** A post id of 20 letters and digits, unique per screen and run. */
const postId = (tag: string) =>
  `${tag}${Date.now().toString(36)}`
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(20, '0')
    .slice(0, 20);

/**
 * Stores the long listing for `owner` and answers its id, which the editor needs for its address.
 */
async function storePost(page: Page, server: RunningServer, owner: typeof seller, tag: string) {
  // The clock in base 36 takes 8 characters, so a tag may have up to 12 letters: `editorcreate`
  // fills the 20 exactly. A longer one would cut off the end of the clock, the part that tells two
  // runs apart.
  const id = postId(tag);
  await createPostThroughServer(page.request, server, owner, { id, ...listing });
  return id;
}

/**
 * Tiles that are in the page but not shown are left out. The locator is evaluated anew at each
 * use, so it follows the feed as it changes.
 */
const visibleCards = (page: Page) => page.getByTestId('tractor-post-tile').filter({ visible: true });

async function openGuestFeed(page: Page, server: RunningServer): Promise<Locator> {
  // Four posts: three cards and "Load More".
  for (const tag of ['guestA', 'guestB', 'guestC', 'guestD']) await storePost(page, server, buyer, tag);
  await page.goto('/guest');
  // Holds on a repeated run too, when the worker's server already has posts from before: the first
  // page still shows three.
  await expect(visibleCards(page)).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Load More' })).toBeVisible();
  return page.getByTestId('page-guestScreen');
}

async function openErrorPage(page: Page): Promise<Locator> {
  await page.goto('/no/such/page');
  await expect(page.getByText('Something went wrong.')).toBeVisible();
  return page.locator('body');
}

/**
 * Both posts are stored before the page loads, one by the viewer and one by another account, so
 * either tab has a card to show.
 */
async function openHome(page: Page, server: RunningServer, tab: 'Search' | 'Sell'): Promise<Locator> {
  await storePost(page, server, seller, `home${tab}`);
  await storePost(page, server, buyer, `other${tab}`);
  // This only registers a script that fills local storage on page load, so it has to come before
  // `goto`.
  await signInThroughServer(page, server, seller);
  await page.goto('/home');
  // Search is the tab that opens first; only Sell needs a click.
  if (tab === 'Sell') {
    await page.getByRole('tab', { name: 'Sell' }).click();
    await expect(page.getByRole('button', { name: 'Add post' })).toBeVisible();
  }
  await expect(visibleCards(page).first()).toBeVisible();
  return page.getByTestId('page-home');
}

async function openSignIn(page: Page): Promise<Locator> {
  await page.goto('/sign-in');
  await page.getByLabel('Phone number').fill('12345');
  // A number the service refuses: the banner with "dismiss" and the field's message are shown too.
  await page.getByRole('button', { name: 'Sign in / Register' }).click();
  // Both messages must be on screen before the page is measured, as their texts and the banner's
  // button are part of the check.
  await expect(page.getByText('Failed to send OTP')).toBeVisible();
  await expect(page.getByText('Enter 10 digit valid Number')).toBeVisible();
  return page.getByTestId('page-signIn');
}

async function openCodeDialog(page: Page): Promise<Locator> {
  await page.goto('/sign-in');
  // A new number for each run, as the server limits the codes sent to one number. It is 98 and the
  // last eight digits of the clock: 1764581400123 gives 9881400123. The padding keeps ten digits
  // when the remainder is short.
  await page.getByLabel('Phone number').fill(`98${String(Date.now() % 1e8).padStart(8, '0')}`);
  await page.getByRole('button', { name: 'Sign in / Register' }).click();
  await expect(page.getByText('SMS code:')).toBeVisible();
  return page.getByTestId('sms-code-dialog-surface');
}

/**
 * Opens the editor and leaves it with a failed submit, so its messages are showing. A post is
 * stored in both modes, but only `edit` uses its id.
 */
async function openEditor(page: Page, server: RunningServer, mode: 'create' | 'edit'): Promise<Locator> {
  const id = await storePost(page, server, seller, `editor${mode}`);
  await signInThroughServer(page, server, seller);
  await page.goto(mode === 'create' ? '/home/tractor/add' : `/home/tractor/edit${id}`);
  const editor = page.getByTestId(mode === 'create' ? 'page-addTractor' : 'page-editTractor');
  // The photo comes from the stored post, so waiting for it lets the post arrive before the price
  // is emptied.
  if (mode === 'edit') await expect(editor.getByTestId('tractor-photo')).toBeVisible();
  else await expect(editor.getByRole('button', { name: 'Pick or Take Tractor Photo' })).toBeVisible();
  // Every field's message as well, under its field.
  await editor.getByRole('textbox', { name: 'Enter price', exact: true }).fill('');
  // With no price the form is refused: the editor stays open and shows its messages instead of
  // saving.
  await editor.getByRole('button', { name: mode === 'create' ? 'Submit' : 'Update' }).click();
  await expect(editor.getByText('Please enter a price.')).toBeVisible();
  return editor;
}

async function openPhotoSheet(page: Page, server: RunningServer): Promise<Locator> {
  await signInThroughServer(page, server, seller);
  await page.goto('/home/tractor/add');
  await page.getByRole('button', { name: 'Pick or Take Tractor Photo' }).click();
  await expect(page.getByTestId('photo-source-sheet')).toBeVisible();
  return page.getByTestId('photo-source-sheet');
}

/**
 * The name is saved on the worker's server and outlives the page, so a repeated run may find the
 * account named already.
 */
async function openProfile(page: Page, server: RunningServer, named: boolean): Promise<Locator> {
  // Accounts of their own: one keeps the name that the other test never gives.
  const account = named
    ? { uid: 'e2e-a11y-named', phoneNumber: '+919855556666' }
    : { uid: 'e2e-a11y-unnamed', phoneNumber: '+919877778888' };
  await signInThroughServer(page, server, account);
  await page.goto('/home/profile');
  const profile = page.getByTestId('page-profile');
  // `isVisible` below answers at once without waiting, so the profile has to be on screen before
  // it is asked.
  await expect(profile.getByRole('button', { name: 'Sign out' })).toBeVisible();
  if (named && (await profile.getByRole('button', { name: 'Save name' }).isVisible())) {
    await profile.getByRole('textbox', { name: 'Name' }).fill('Gurpreet Singh Sandhu');
    await profile.getByRole('button', { name: 'Save name' }).click();
  }
  // For the named account this waits until the save is done and the button has changed to "Edit
  // name".
  await expect(profile.getByRole('button', { name: named ? 'Edit name' : 'Save name' })).toBeVisible();
  return profile;
}

/**
 * The post is the buyer's, so the seller who is signed in looks at somebody else's card. A guest
 * gets the sign-in prompt from the same button, on another surface.
 */
async function openContactDialog(page: Page, server: RunningServer, signedIn: boolean): Promise<Locator> {
  await storePost(page, server, buyer, signedIn ? 'contact' : 'prompt');
  if (signedIn) await signInThroughServer(page, server, seller);
  await page.goto(signedIn ? '/home' : '/guest');
  await visibleCards(page).getByRole('button', { name: 'Contact' }).first().click();
  await expect(page.getByText(signedIn ? 'Call ?' : 'Sign In to Contact')).toBeVisible();
  return page.getByTestId(signedIn ? 'alert-dialog-surface' : 'sign-in-dialog-surface');
}

/**
 * Builds on the editor opener, so the emptied price and its message are still there behind the
 * dialog. The deletion is not confirmed, and the post stays.
 */
async function openDeleteDialog(page: Page, server: RunningServer): Promise<Locator> {
  await openEditor(page, server, 'edit');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Delete Post?')).toBeVisible();
  return page.getByTestId('alert-dialog-surface');
}

/**
 * `open` brings the page to the wanted state, waits until it is shown, and answers the part to
 * measure. Openers that need no server may leave out the second parameter.
 */
type Screen = { screen: string; open: (page: Page, server: RunningServer) => Promise<Locator> };

/**
 * `screen` becomes the test's title, so it must be unique within the group that loops over the
 * list.
 */
const screens: Screen[] = [
  { screen: 'guest feed with posts', open: openGuestFeed },
  { screen: 'sign-in, phone step with a message', open: openSignIn },
  { screen: 'sign-in, code step', open: openCodeDialog },
  { screen: 'home, Search', open: (page, server) => openHome(page, server, 'Search') },
  { screen: 'home, Sell', open: (page, server) => openHome(page, server, 'Sell') },
  { screen: 'post editor, create', open: (page, server) => openEditor(page, server, 'create') },
  { screen: 'post editor, edit', open: (page, server) => openEditor(page, server, 'edit') },
  { screen: 'post editor, photo source sheet', open: openPhotoSheet },
  { screen: 'profile, no name yet', open: (page, server) => openProfile(page, server, false) },
  { screen: 'profile, named', open: (page, server) => openProfile(page, server, true) },
  { screen: 'contact dialog', open: (page, server) => openContactDialog(page, server, true) },
  { screen: 'sign-in prompt of a guest', open: (page, server) => openContactDialog(page, server, false) },
  { screen: 'delete dialog', open: openDeleteDialog },
  { screen: 'error page of an unknown address', open: openErrorPage },
];

test.describe('every control has a name and room for a finger', () => {
  for (const { screen, open } of screens) {
    test(screen, async ({ page, server }) => {
      // The locator is not used here, because the check covers the whole page.
      await open(page, server);
      // The whole window: a dialog's screen includes the controls it covers.
      await expectNamedTouchTargets(page, screen);
    });
  }
});

const forms: Screen[] = [
  { screen: 'sign-in form', open: openSignIn },
  { screen: 'editor form, edit', open: (page, server) => openEditor(page, server, 'edit') },
  { screen: 'profile', open: (page, server) => openProfile(page, server, true) },
];

/**
 * Kept apart from the forms because these run twice, at the default width and again on the narrow
 * phone.
 */
const dialogs: Screen[] = [
  { screen: 'code dialog', open: openCodeDialog },
  { screen: 'contact dialog', open: (page, server) => openContactDialog(page, server, true) },
  { screen: 'sign-in prompt', open: (page, server) => openContactDialog(page, server, false) },
  { screen: 'delete dialog', open: openDeleteDialog },
];

test.describe('double-size text keeps texts whole and buttons tall', () => {
  for (const { screen, open } of [...forms, ...dialogs]) {
    test(screen, async ({ page, server }) => {
      // Only this part is measured, so texts that a dialog covers do not count as overlapping.
      const scope = await open(page, server);
      // The text grows after the opener is done, so the clicks on the way there happen at normal
      // size.
      await doubleTextSize(page);
      await expectWholeTexts(scope, screen);
    });
  }

  // Common Android phones are narrower still: there a dialog's two buttons no longer fit side by side.
  test.describe('on a 360-wide phone', () => {
    // Applies to this inner group only; the tests around it keep the configured viewport.
    test.use({ viewport: { width: 360, height: 780 } });
    for (const { screen, open } of dialogs) {
      test(screen, async ({ page, server }) => {
        const scope = await open(page, server);
        await doubleTextSize(page);
        await expectWholeTexts(scope, `${screen} at 360 wide`);
      });
    }
  });

  test('feed cards', async ({ page, server }) => {
    await openHome(page, server, 'Search');
    await doubleTextSize(page);
    const cards = visibleCards(page);
    await expect(cards.first()).toBeVisible();
    const count = await cards.count();
    for (let index = 0; index < count; index++) {
      const card = cards.nth(index);
      // The count was taken once, while `nth` looks the card up again each time; a card that is no
      // longer shown is passed over.
      if (!(await card.isVisible())) continue;
      await expectWholeTexts(card, `card ${index}`);
    }
    // Grown cards stay apart: none is drawn over the next.
    const boxes = (await cards.evaluateAll((tiles) =>
      tiles.map((tile) => tile.getBoundingClientRect().toJSON()),
    )) as DOMRect[];
    // All boxes were read in one call, so they belong to the same layout. One pixel of overlap is
    // allowed for rounding: if a card ends at 300, the next may start at 299 but not at 298.
    for (let index = 1; index < boxes.length; index++) {
      expect(boxes[index]!.top, `card ${index} starts below card ${index - 1}`).toBeGreaterThanOrEqual(
        boxes[index - 1]!.bottom - 1,
      );
    }
  });
});

/**
 * The checks are soft, so one run reports clipped texts, overlaps and low controls together
 * instead of ending at the first. An empty list passes.
 */
async function expectWholeTexts(scope: Locator, screen: string) {
  const { clipped, overlapping } = await textLayout(scope);
  expect.soft(clipped, `${screen}: texts not shown whole`).toEqual([]);
  expect.soft(overlapping, `${screen}: texts drawn over each other`).toEqual([]);
  // Half a pixel is allowed for fractional layout: with a minimum of 48, a control 47.6 high
  // passes and one 47.4 high is listed.
  const low = (await visibleControls(scope))
    .filter((control) => control.height < MIN_TOUCH_SIZE - 0.5)
    .map((control) => `${describe(control)} is ${control.height.toFixed(1)} high`);
  expect.soft(low, `${screen}: controls less than ${MIN_TOUCH_SIZE} high at double text size`).toEqual([]);
}
