// Reporting from a post's page: a guest is asked to sign in; reports from enough accounts hold the post,
// which leaves an open feed at once and tells its seller it is being reviewed; the operator's restore puts
// it back into that feed. And the safety note before the page's first call of a run, never from the card.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer, type NewPost } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer, signInWithApi } from '../support/session';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const seller = { uid: 'e2e-report-seller', phoneNumber: '+919811115555' };
const watcher = { uid: 'e2e-report-watcher', phoneNumber: '+919822226666' };
const buyer = { uid: 'e2e-report-buyer', phoneNumber: '+919833337777' };
// Every account here is minutes old, and an account younger than a day counts half towards a hold: six of
// them reach the default three.
const apiReporters = Array.from({ length: 5 }, (_, index) => ({
  uid: `e2e-reporter-${index}`,
  phoneNumber: `+91984444000${index}`,
}));

const swaraj: NewPost = {
  id: 'reportedSwaraj000001',
  make: 'Swaraj',
  model: '744 FE',
  price: 350000,
  postalPIN: '132001',
};
const other: NewPost = { id: 'reportsOther00000001', price: 275000 };
const swarajPath = `tractors/${seller.uid}/tractorPosts/${swaraj.id}`;
const swarajPage = `/post/${seller.uid}/${swaraj.id}`;

// A hold changes what every feed shows, so each test gets a server of its own.
let server: RunningServer;
test.beforeEach(async ({ page }) => {
  server = await startServer();
  await createPostThroughServer(page.request, server, seller, other);
  await createPostThroughServer(page.request, server, seller, swaraj);
});
test.afterEach(async () => {
  await server.stop();
});

const postPage = (page: Page) => page.getByTestId('post-page');
const feedCard = (page: Page, price: number) =>
  page
    .getByTestId('shell-page-search')
    .getByTestId('tractor-post-tile')
    .filter({ visible: true })
    .filter({ hasText: `Rs ${price}` });

/** A page of its own browser context (its own stored session), signed in as `account`. */
async function signedInPage(browser: Browser, account: { uid: string; phoneNumber: string }) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInThroughServer(page, server, account);
  return page;
}

async function reportThroughApi(page: Page, account: { uid: string; phoneNumber: string }) {
  const { idToken } = await signInWithApi(page.request, server, account);
  const answer = await page.request.post(`${server.url}/api/reports`, {
    headers: { authorization: `Bearer ${idToken}` },
    data: { post: swarajPath, reason: 'fraud', note: 'Asked for a token amount' },
  });
  expect(answer.status()).toBe(200);
  expect(await answer.json()).toEqual({ reported: true });
}

async function admin(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(repoRoot, 'scripts', 'admin.mjs'), ...args],
    { env: { ...process.env, DATA_DIR: server.dataDir }, timeout: 30_000, killSignal: 'SIGKILL' },
  );
  return stdout;
}

test('a guest\'s "Report" on the page asks to sign in, and sends nothing', async ({ page }) => {
  await page.goto(`${server.url}${swarajPage}`);
  await postPage(page).getByRole('button', { name: 'Report' }).click();
  await expect(page.getByTestId('sign-in-dialog').getByText('Sign In to Report')).toBeVisible();
  await expect(page.getByTestId('report-dialog')).toHaveCount(0);
});

test('reports hold a post: it leaves an open feed, its seller sees the review, a restore brings it back', async ({
  page,
  browser,
}) => {
  // A fourth signed-in user's feed, open all along and never reloaded.
  const feed = await signedInPage(browser, watcher);
  await feed.goto(`${server.url}/home`);
  await expect(feedCard(feed, 350000)).toBeVisible();
  await expect(feedCard(feed, 275000)).toBeVisible();

  // Its seller looks at it on its page.
  const sellers = await signedInPage(browser, seller);
  await sellers.goto(`${server.url}${swarajPage}`);
  await expect(postPage(sellers).getByRole('button', { name: 'Edit/Delete' })).toBeVisible();

  // One report through the page's dialog, the rest as other accounts' apps would send them.
  await signInThroughServer(page, server, buyer);
  await page.goto(`${server.url}${swarajPage}`);
  await postPage(page).getByRole('button', { name: 'Report' }).click();
  const dialog = page.getByTestId('report-dialog');
  await dialog.getByRole('radio', { name: 'Fraud or scam' }).click();
  await dialog.getByRole('button', { name: 'Send report' }).click();
  await expect(dialog.getByText('Thank you. We will look at this post.')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();

  for (const reporter of apiReporters.slice(0, -1)) await reportThroughApi(page, reporter);
  // Five young accounts weigh 2.5: still listed.
  await expect(feedCard(feed, 350000)).toBeVisible();
  await reportThroughApi(page, apiReporters.at(-1)!);

  await expect(feedCard(feed, 350000)).toHaveCount(0);
  await expect(feedCard(feed, 275000)).toBeVisible();
  // The reporter's page, open on it, now has no post to show.
  await expect(page.getByText('This post is no longer listed.')).toBeVisible();

  // The seller's page, open on the post since before the reports, says why it is gone.
  await expect(sellers.getByText('This post is being reviewed.')).toBeVisible();
  await expect(sellers.getByText('This post is no longer listed.')).toHaveCount(0);

  expect(await admin('restore', swarajPath, '--reason', 'the seller showed the papers')).toContain(
    'restored the post',
  );
  const restored = feedCard(feed, 350000);
  await expect(restored).toBeVisible();
  const photo = restored.getByTestId('post-photo');
  await expect
    .poll(() =>
      photo.evaluate(
        (element) => (element.querySelector('img') ?? (element as HTMLImageElement)).naturalWidth,
      ),
    )
    .toBeGreaterThan(0);
  // The seller's page, open on the review notice, shows the post again.
  await expect(postPage(sellers).getByText('Rs 350000', { exact: true })).toBeVisible();

  await feed.context().close();
  await sellers.context().close();
});

test("the safety note comes before the page's first call of a run, never before the card's", async ({
  page,
}) => {
  await signInThroughServer(page, server, buyer);
  await page.goto(`${server.url}/home`);

  // The card's Contact is the card's flow as it always was: straight to "Call ?".
  await feedCard(page, 350000).getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByTestId('alert-dialog').getByText('Call ?')).toBeVisible();
  await expect(page.getByTestId('safety-note')).toHaveCount(0);
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Cancel' }).click();

  // The same run, on the post's page: the note first, then the call flow.
  await feedCard(page, 350000).getByRole('button', { name: 'Open the post' }).click();
  await postPage(page).getByRole('button', { name: 'Contact' }).click();
  const note = page.getByTestId('safety-note');
  await expect(note.getByRole('heading', { name: 'Before you pay' })).toBeVisible();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await note.getByRole('button', { name: 'I understand' }).click();
  await expect(page.getByTestId('alert-dialog').getByText(seller.phoneNumber)).toBeVisible();
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Cancel' }).click();

  // The second call of the run goes straight to "Call ?".
  await postPage(page).getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByTestId('alert-dialog').getByText('Call ?')).toBeVisible();
  await expect(page.getByTestId('safety-note')).toHaveCount(0);
});
