// The browser's back button with a dialog open closes the dialog and stays in the app, in a fresh tab too.
import { type Page, request } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer } from '../support/session';

const seller = { uid: 'e2e-history-seller', phoneNumber: '+917012340001' };
const buyer = { uid: 'e2e-history-buyer', phoneNumber: '+917012340002' };
const postId = 'historyPost000000001';

/** The tab starts on another site, so that leaving the app shows there. */
const elsewhere = 'about:blank';

/**
 * One way to open a dialog. `open` and `dialog` are functions because the page they act on exists
 * only once a test is running.
 */
type DialogCase = {
  name: string;
  /** Whom the tab is signed in as, if anyone. */
  as?: typeof seller;
  start: string;
  open: (page: Page) => Promise<void>;
  /** What shows while the dialog is open. */
  dialog: (page: Page) => ReturnType<Page['getByText']>;
  /** Where the app is once the dialog has closed (the editor closes with its delete dialog). */
  after: RegExp;
};

const cases: DialogCase[] = [
  {
    name: 'the guest\'s "Sell" prompt',
    start: '/guest',
    open: (page) => page.getByRole('tab', { name: 'Sell' }).click(),
    dialog: (page) => page.getByText('Sign in to sell tractors'),
    after: /\/guest$/,
  },
  {
    name: "the guest's profile prompt",
    start: '/guest',
    open: (page) => page.getByRole('button', { name: 'Profile' }).click(),
    dialog: (page) => page.getByText('Sign in to view profile'),
    after: /\/guest$/,
  },
  {
    name: 'the guest\'s "Contact" prompt',
    start: '/guest',
    // A click fails when its locator matches several elements; `first()` allows for more than one
    // "Contact" button.
    open: (page) => page.getByRole('button', { name: 'Contact' }).first().click(),
    dialog: (page) => page.getByText('Sign In to Contact'),
    after: /\/guest$/,
  },
  {
    name: '"Call ?"',
    as: buyer,
    start: '/home',
    open: (page) => page.getByRole('button', { name: 'Contact' }).first().click(),
    dialog: (page) => page.getByText('Call ?'),
    after: /\/home$/,
  },
  {
    name: 'the SMS code dialog',
    start: '/sign-in',
    // This dialog needs two steps, as it comes up only after a number has been sent.
    open: async (page) => {
      await page.getByLabel('Phone number').fill('9855556666');
      await page.getByRole('button', { name: 'Sign in / Register' }).click();
    },
    dialog: (page) => page.getByText('SMS code:'),
    after: /\/sign-in$/,
  },
  {
    name: 'the photo sheet',
    as: seller,
    start: '/home/tractor/add',
    open: (page) => page.getByRole('button', { name: 'Pick or Take Tractor Photo' }).click(),
    dialog: (page) => page.getByText('Gallery', { exact: true }),
    after: /\/home\/tractor\/add$/,
  },
  {
    name: '"Delete Post?"',
    as: seller,
    start: `/home/tractor/edit${postId}`,
    open: (page) => page.getByRole('button', { name: 'Delete' }).click(),
    dialog: (page) => page.getByText('Delete Post?'),
    after: /\/home$/,
  },
];

// A server of this file's own: its post must not show in the feeds of other files' tests.
let server: RunningServer;
// The post is created once and shared by the cases. That works because no test here confirms the
// deletion: the "Delete Post?" case goes back from the dialog instead. The request context is made
// by hand, so it is also disposed of by hand.
test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext();
  await createPostThroughServer(api, server, seller, { id: postId });
  await api.dispose();
});
test.afterAll(async () => {
  await server.stop();
});

for (const dialogCase of cases) {
  test(`back with ${dialogCase.name} open closes it and stays in the app; forward does not reopen it`, async ({
    page,
  }) => {
    // Signing in comes before the visit to the other site. Whatever it adds to the history then
    // lies further back, and the entry just before the app is `about:blank`.
    if (dialogCase.as) await signInThroughServer(page, server, dialogCase.as);
    await page.goto(elsewhere);
    await page.goto(server.url + dialogCase.start);
    await dialogCase.open(page);
    // Going back before the dialog is up would leave the app rather than close the dialog, so its
    // appearance is awaited first.
    await expect(dialogCase.dialog(page)).toBeVisible();

    await page.goBack();
    await expect(dialogCase.dialog(page)).toBeHidden();
    await expect(page).toHaveURL(dialogCase.after);
    // The address alone could be right over an empty page; the page stack shows that the app is
    // still drawn.
    await expect(page.getByTestId('page-stack')).toBeVisible();

    // Closing by "back" can leave an entry ahead. Stepping onto it must change nothing. The page
    // stack is checked before the dialog because `toBeHidden` also passes when the element doesn't
    // exist, as on a blank page.
    await page.goForward();
    await expect(page).toHaveURL(dialogCase.after);
    await expect(page.getByTestId('page-stack')).toBeVisible();
    await expect(dialogCase.dialog(page)).toBeHidden();
  });
}

test('a dialog closed by its button takes its history entry with it: back then leaves the app', async ({
  page,
}) => {
  await page.goto(elsewhere);
  await page.goto(`${server.url}/guest`);
  await page.getByRole('tab', { name: 'Sell' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Sign in to sell tractors')).toBeHidden();

  // With the dialog closed by "Cancel", going forward must not bring it back.
  await page.goForward();
  await expect(page).toHaveURL(/\/guest$/);
  await expect(page.getByText('Sign in to sell tractors')).toBeHidden();

  // One step back has to reach the other site. An entry left over from the dialog would absorb
  // this step, and the address would still be /guest.
  await page.goBack();
  await expect(page).toHaveURL(elsewhere);
});

test('"Sign In/Sign Up" in the prompt takes the prompt\'s entry: back returns to the guest screen', async ({
  page,
}) => {
  await page.goto(elsewhere);
  await page.goto(`${server.url}/guest`);
  await page.getByRole('tab', { name: 'Sell' }).click();
  // The history should now be `about:blank`, /guest, /sign-in, with nothing for the prompt in
  // between. The two steps back below count on that: the first lands on /guest without the prompt,
  // the second leaves the app.
  await page.getByRole('button', { name: 'Sign In/Sign Up' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);

  await page.goBack();
  await expect(page).toHaveURL(/\/guest$/);
  await expect(page.getByText('Sign in to sell tractors')).toBeHidden();
  await page.goBack();
  await expect(page).toHaveURL(elsewhere);
});
