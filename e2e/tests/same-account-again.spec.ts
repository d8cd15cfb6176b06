// A seller who deletes the account and signs in again with the same number gets the same user id back, so
// the posts left up under it show "Edit/Delete" on "Sell" again and can be deleted.
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { tractorPhoto } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { mobileNumberFor, signInOnScreen } from '../support/sign-in-screen';

/**
 * Replaced before each test, so `storePost` and the test must read `server.url` when they run; a
 * URL built while the module loads would find no server here.
 */
let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.stop();
});

type StoredSession = { idToken: string; user: { uid: string; phoneNumber: string } };

/**
 * Works only while the page is on the app's origin with a user signed in, since `localStorage`
 * belongs to the origin. The cast checks nothing: a changed storage shape would show up later as
 * undefined fields.
 */
async function session(page: Page): Promise<StoredSession> {
  const text = await page.evaluate(() => window.localStorage.getItem('tractor-market.auth-session'));
  if (!text) throw new Error('e2e: no session is stored');
  return JSON.parse(text) as StoredSession;
}

/** A post with a photo, stored through the API with the signed-in page's own session. */
async function storePost(page: Page, { idToken, user }: StoredSession, id: string, price: number) {
  const headers = { authorization: `Bearer ${idToken}` };
  // The photo goes first because the post's `imageURI` is the `downloadUrl` from this answer.
  const upload = await page.request.put(`${server.url}/api/files/tractorImages/${user.uid}/${id}`, {
    headers: { ...headers, 'content-type': 'image/jpeg' },
    data: tractorPhoto,
  });
  expect(upload.status()).toBe(200);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  const text = (value: string) => ({ stringValue: value });
  // Integers travel as strings inside their type wrapper: 420042 becomes `{ integerValue: '420042'
  // }`.
  const integer = (value: number) => ({ integerValue: String(value) });
  const data = {
    id: text(id),
    price: integer(price),
    year: integer(2012),
    make: text('Sonalika'),
    model: text('DI 745'),
    createdBy: text(user.uid),
    contactNumber: text(user.phoneNumber),
    createdAt: text('2026-12-01T09:30:00.000000'),
    imageURI: text(downloadUrl),
    address: text('Khanna, Ludhiana'),
    postalPIN: text('141401'),
  };
  // The outer `data` is Playwright's request body, the inner one the field that holds the post.
  // The path repeats the `uid` and `id` that the post carries as `createdBy` and `id`, so change
  // them together.
  const write = await page.request.put(
    `${server.url}/api/documents/tractors/${user.uid}/tractorPosts/${id}`,
    {
      headers,
      data: { data },
    },
  );
  expect(write.status()).toBe(200);
}

test('after deleting the account and signing in again, the old post shows "Edit/Delete" and can be deleted', async ({
  page,
}, testInfo) => {
  // Computed once, since both sign-ins must use the same number for the user ids to be comparable.
  const phone = mobileNumberFor('seller', testInfo);
  await page.goto(`${server.url}/sign-in`);
  await signInOnScreen(page, server, phone);
  // Taken before the deletion: its `uid` is what the second session is compared with, and it
  // locates the post in the last check.
  const first = await session(page);
  await storePost(page, first, 'again000000000000001', 420042);

  await page.getByTestId('page-home').getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);

  await signInOnScreen(page, server, phone);
  expect((await session(page)).user.uid).toBe(first.user.uid);
  await page.getByRole('tab', { name: 'Sell' }).click();
  // The price passed to `storePost` picks out the tile, and the button must be inside that same
  // tile.
  const card = page
    .getByTestId('tractor-post-tile')
    .filter({ hasText: 'Rs 420042' })
    .filter({ has: page.getByRole('button', { name: 'Edit/Delete' }) });
  await expect(card).toBeVisible();

  await card.getByRole('button', { name: 'Edit/Delete' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Delete Post?')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Reaching /home does not prove that the stored post is gone, so the server is asked until
  // `document` is null.
  await expect
    .poll(async () => {
      const answer = await page.request.get(
        `${server.url}/api/documents/tractors/${first.user.uid}/tractorPosts/again000000000000001`,
      );
      return ((await answer.json()) as { document: unknown }).document;
    })
    .toBeNull();
});
