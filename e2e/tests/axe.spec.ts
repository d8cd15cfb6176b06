// axe-core on every main screen and dialog, with its modal exemption off: axe takes the app's full-screen
// root for an open modal and would then pass a page without a main landmark or a level-1 heading.
import { type Page } from '@playwright/test';
import { axeViolations as violations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer } from '../support/server';
import { signInThroughServer } from '../support/session';

/**
 * `buyer` owns the posts that others look at, in the guest feed and behind "Contact", while
 * `seller` is the one who signs in there and owns the posts for home, delete and find.
 */
const seller = { uid: 'e2e-axe-seller', phoneNumber: '+919811113333' };
const buyer = { uid: 'e2e-axe-buyer', phoneNumber: '+919833335555' };

/**
 * Makes an id of exactly 20 letters and digits: the tag, the clock in base 36, then zeros.
 * `axeFind` (7) and an 8-character clock give 15, so five zeros follow. `axeHomeSearch` (13)
 * reaches 21, and the cut drops the clock's last digit, so the same id comes back within 36 ms; a
 * longer tag would lose more of the clock.
 */
const postId = (tag: string) =>
  `${tag}${Date.now().toString(36)}`
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(20, '0')
    .slice(0, 20);

/**
 * The owner is signed in for these API requests alone and no session goes into the page's local
 * storage, so a guest's screen can use this as well.
 */
async function storePost(page: Page, server: RunningServer, owner: typeof seller, tag: string) {
  const id = postId(tag);
  await createPostThroughServer(page.request, server, owner, { id });
  return id;
}

/**
 * Limited to visible tiles, because pages kept beneath the shown one can hold tiles too.
 */
const cards = (page: Page) => page.getByTestId('tractor-post-tile').filter({ visible: true });

/**
 * One row of the table below. `open` must return with the screen fully drawn, because the scan
 * starts right after it.
 */
type Screen = {
  screen: string;
  open: (page: Page, server: RunningServer) => Promise<void>;
  /** The screen's level-1 heading, the one on the page. */
  heading: string;
  /** The open dialog's name, read from its title. */
  dialog?: string;
};

/**
 * Four posts are enough for the feed to offer "Load More", so the scan covers that button too. A
 * tag for each keeps the ids apart even when two are stored in the same millisecond.
 */
async function guestFeed(page: Page, server: RunningServer) {
  for (const tag of ['axeGuestA', 'axeGuestB', 'axeGuestC', 'axeGuestD'])
    await storePost(page, server, buyer, tag);
  await page.goto('/guest');
  await expect(page.getByRole('button', { name: 'Load More' })).toBeVisible();
}

async function signIn(page: Page) {
  await page.goto('/sign-in');
  await expect(page.getByLabel('Phone number')).toBeVisible();
}

async function codeDialog(page: Page) {
  await signIn(page);
  // `97` and the clock's last eight digits make a ten-digit number, padded when the remainder is
  // short: 1234567 gives 9701234567. A changing number keeps repeated runs clear of the server's
  // limit on codes per number.
  await page.getByLabel('Phone number').fill(`97${String(Date.now() % 1e8).padStart(8, '0')}`);
  await page.getByRole('button', { name: 'Sign in / Register' }).click();
  await expect(page.getByText('SMS code:')).toBeVisible();
}

async function home(page: Page, server: RunningServer, tab: 'Search' | 'Sell') {
  await storePost(page, server, seller, `axeHome${tab}`);
  // Must come before `goto`: the session is written by a script that runs when a page loads.
  await signInThroughServer(page, server, seller);
  await page.goto('/home');
  // Home opens on Search, so only Sell needs a click. The one stored post serves both tabs.
  if (tab === 'Sell') await page.getByRole('tab', { name: 'Sell' }).click();
  await expect(cards(page).first()).toBeVisible();
}

async function editor(page: Page, server: RunningServer) {
  await signInThroughServer(page, server, seller);
  await page.goto('/home/tractor/add');
  await expect(page.getByRole('button', { name: 'Pick or Take Tractor Photo' })).toBeVisible();
}

async function profile(page: Page, server: RunningServer) {
  await signInThroughServer(page, server, { uid: 'e2e-axe-profile', phoneNumber: '+919877779999' });
  await page.goto('/home/profile');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
}

/**
 * `signedIn` picks the whole path: from /home the button opens the call dialog, from /guest the
 * prompt to sign in. The post is the buyer's, so the signed-in seller contacts somebody else.
 */
async function contactDialog(page: Page, server: RunningServer, signedIn: boolean) {
  await storePost(page, server, buyer, signedIn ? 'axeContact' : 'axePrompt');
  if (signedIn) await signInThroughServer(page, server, seller);
  await page.goto(signedIn ? '/home' : '/guest');
  await cards(page).getByRole('button', { name: 'Contact' }).first().click();
  await expect(page.getByText(signedIn ? 'Call ?' : 'Sign In to Contact')).toBeVisible();
}

async function deleteDialog(page: Page, server: RunningServer) {
  const id = await storePost(page, server, seller, 'axeDelete');
  await signInThroughServer(page, server, seller);
  // The id follows `edit` with no slash between them, and the editor opens on that stored post.
  await page.goto(`/home/tractor/edit${id}`);
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Delete Post?')).toBeVisible();
}

async function findPage(page: Page, server: RunningServer) {
  // The post takes the defaults of `createPostThroughServer`, make Mahindra and PIN 141401, which
  // are what the find page's address asks for.
  await storePost(page, server, seller, 'axeFind');
  // With a PIN code: the distance chips and the distance beside each card are drawn too.
  await page.goto('/find?pin=141401&q=mahindra');
  await expect(page.getByTestId('found-post-distance').first()).toBeVisible();
}

const screens: Screen[] = [
  { screen: 'guest feed', open: guestFeed, heading: 'Tractor Market' },
  { screen: 'sign-in', open: signIn, heading: 'Sign in' },
  { screen: 'sign-in, code dialog', open: codeDialog, heading: 'Sign in', dialog: 'SMS code:' },
  {
    screen: 'home, Search',
    open: (page, server) => home(page, server, 'Search'),
    heading: 'Tractor Market',
  },
  { screen: 'home, Sell', open: (page, server) => home(page, server, 'Sell'), heading: 'Tractor Market' },
  { screen: 'post editor', open: editor, heading: 'Create Post' },
  { screen: 'profile', open: profile, heading: 'Profile' },
  {
    screen: 'contact dialog',
    open: (page, server) => contactDialog(page, server, true),
    heading: 'Tractor Market',
    dialog: 'Call ?',
  },
  {
    screen: 'sign-in prompt',
    open: (page, server) => contactDialog(page, server, false),
    heading: 'Tractor Market',
    dialog: 'Sign In to Contact',
  },
  { screen: 'delete dialog', open: deleteDialog, heading: 'Edit Post', dialog: 'Delete Post?' },
  { screen: 'find page', open: findPage, heading: 'Find a tractor' },
];

// Each row becomes a test of its own as the file loads. `screen` is part of the title, so it must
// differ from row to row.
for (const { screen, open, heading, dialog } of screens) {
  test(`axe finds nothing on: ${screen}`, async ({ page, server }) => {
    await open(page, server);
    expect(await violations(page), screen).toEqual([]);
    // One level-1 heading: the shown page's, not one of the pages kept beneath it.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText([heading]);
    if (dialog) {
      const shown = page.getByRole('dialog', { name: dialog, exact: true });
      await expect(shown).toBeVisible();
      await expect(shown).toHaveAttribute('aria-modal', 'true');
    } else {
      // A row without `dialog` also claims that none is open, so one that appears unasked fails
      // the test.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });
}
