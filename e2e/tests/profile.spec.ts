// The profile screen in a real browser against the real server: the display name, signing out, deleting the account.
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer, signInWithApi } from '../support/session';

/**
 * Needs the page to be at /home, since the button is looked up inside the shell. It waits for both
 * the new address and the profile page itself, so callers can act on the profile straight away.
 */
async function openProfile(page: Page) {
  await page.getByTestId('page-home').getByRole('button', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/home\/profile$/);
  await expect(page.getByTestId('page-profile')).toBeVisible();
}

/**
 * The field exists only while the name is being edited, which is why the test below takes a count
 * of 0 as the sign that a saved name is shown instead.
 */
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Name' });

test('a user names themselves; the name is there after going back and reopening, and after a reload', async ({
  page,
  server,
}) => {
  await signInThroughServer(page, server, { uid: 'e2e-profile-name', phoneNumber: '+919822223333' });
  await page.goto('/home');
  await openProfile(page);

  // An account without a name opens with the field ready for typing.
  await expect(nameField(page)).toBeFocused();
  await expect(nameField(page)).toHaveValue('');
  // The keys go to whichever element has the focus, with no click on the field first, so this step
  // depends on the focus check above.
  await page.keyboard.type('Gurpreet Singh');
  await page.getByRole('button', { name: 'Save name' }).click();
  const profile = page.getByTestId('page-profile');
  await expect(profile.getByText('Gurpreet Singh')).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Edit name' })).toBeVisible();
  await expect(nameField(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await openProfile(page);
  await expect(profile.getByText('Gurpreet Singh')).toBeVisible();
  await expect(nameField(page)).toHaveCount(0);

  // Reloading discards what the app held in memory, so the name has to be loaded again. The
  // address is still /home/profile, which is why the profile is expected without calling
  // openProfile.
  await page.reload();
  await expect(profile.getByText('Gurpreet Singh')).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Edit name' })).toBeVisible();
});

test('"Sign out" lands on /sign-in with no page of the signed-in area left', async ({ page, server }) => {
  await signInThroughServer(page, server, { uid: 'e2e-profile-out', phoneNumber: '+919822224444' });
  await page.goto('/home');
  await openProfile(page);

  await page.getByRole('button', { name: 'Sign out' }).click();

  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByRole('button', { name: 'Sign in / Register' })).toBeVisible();
  // A count of 0 is stricter than being hidden: a signed-in page that was still mounted behind the
  // sign-in screen would fail here.
  await expect(page.getByTestId('page-home')).toHaveCount(0);
  await expect(page.getByTestId('page-profile')).toHaveCount(0);

  // Nor does the browser's back bring it back.
  await page.goBack();
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByRole('button', { name: 'Sign in / Register' })).toBeVisible();
  await expect(page.getByTestId('page-home')).toHaveCount(0);
  await expect(page.getByTestId('page-profile')).toHaveCount(0);
});

test.describe('deleting the account', () => {
  // The same seller creates the posts, holds the second session and signs in on the page, so all
  // three concern the one account that is deleted.
  const seller = { uid: 'e2e-profile-delete', phoneNumber: '+919822225555' };

  // The feed is counted afterwards, so the test gets a server of its own.
  let server: RunningServer;
  test.beforeEach(async () => {
    server = await startServer();
  });
  test.afterEach(async () => {
    await server.stop();
  });

  test('within 5 minutes of signing in, "Delete account" lands on /sign-in and the posts stay in the feed', async ({
    page,
  }) => {
    for (const [index, price] of [410001, 410002].entries()) {
      // The padding gives ids of 20 characters: index 0 becomes "gone0000000000000000" with price
      // 410001, index 1 ends in 1 with price 410002. The differing prices let the feed check tell
      // the two posts apart.
      await createPostThroughServer(page.request, server, seller, {
        id: `gone${String(index).padStart(16, '0')}`,
        price,
      });
    }
    // A second session of the same account, to ask the server afterwards whether the account still exists.
    const { idToken } = await signInWithApi(page.request, server, seller);
    await signInThroughServer(page, server, seller);
    // The address is absolute because this server is started by the test itself; a relative path
    // would go to the base URL that the other tests use.
    await page.goto(`${server.url}/home`);
    await openProfile(page);

    await page.getByRole('button', { name: 'Delete account' }).click();

    await expect(page).toHaveURL(/\/sign-in$/);
    await expect(page.getByTestId('page-home')).toHaveCount(0);
    // An absent text passes at once, so this check is useful only after the wait for /sign-in. It
    // shows that a fresh sign-in is not asked to verify itself again.
    await expect(page.getByText("Verify that it's you")).toHaveCount(0);
    // The token was issued before the deletion and belongs to the other session, so signing out on
    // the page does not take it away. A 404 says that the account itself is gone.
    const account = await page.request.get(`${server.url}/api/auth/account`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(account.status()).toBe(404);

    await page.getByRole('button', { name: 'Continue as Guest' }).click();
    await expect(page).toHaveURL(/\/guest$/);
    await expect(page.getByText('Rs 410001')).toBeVisible();
    await expect(page.getByText('Rs 410002')).toBeVisible();
  });
});
