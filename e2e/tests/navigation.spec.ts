// The navigator in a real browser: launch location, the sign-in guard, the error page, browser history.
import { expect, test } from '../support/fixtures';
import { signInThroughServer } from '../support/session';

const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;

test.describe('signed out', () => {
  test('the ordinary launch at "/" shows the guest screen at /guest', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/guest$/);
  });

  // Each location becomes a test of its own, named after it. The second differs from the first
  // only in letter case, so a guard that compared paths case-sensitively would show up here.
  for (const location of ['/home/profile', '/HOME/profile', '/home/tractor/add']) {
    test(`${location} is guarded to /sign-in`, async ({ page }) => {
      await page.goto(location);
      await expect(page).toHaveURL(/\/sign-in$/);
    });
  }

  test('an unknown location shows the error page, whose Home button leads to /guest', async ({ page }) => {
    await page.goto('/nowhere');
    await expect(page.getByText('Something went wrong.')).toBeVisible();
    // The address is read once, without retrying, so this has to come after the wait for the error
    // text. It shows that the unknown location stays in the address bar and is not redirected.
    expect(pathOf(page.url())).toBe('/nowhere');
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/guest$/);
    await expect(page.getByText('Something went wrong.')).toBeHidden();
  });
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page, server }) => {
    await signInThroughServer(page, server);
  });

  test('/sign-in?from=link shows /home', async ({ page }) => {
    await page.goto('/sign-in?from=link');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the ordinary launch ends on /home', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test("the browser's back after a nested page returns to /home with the shell's state", async ({ page }) => {
    await page.goto('/home');
    // A locator is looked up again at each use, so this one still finds the shell after the visit
    // to the profile and back.
    const shell = page.getByTestId('page-home');
    await shell.getByRole('tab', { name: 'Sell' }).click();
    await expect(shell.getByRole('button', { name: 'Add post' })).toBeVisible();
    await shell.getByRole('button', { name: 'Profile' }).click();
    await expect(page).toHaveURL(/\/home\/profile$/);
    await expect(page.getByTestId('page-profile')).toBeVisible();
    // This passes whether the shell is hidden or removed from the page. Whether its state survived
    // is settled by the checks after going back.
    await expect(shell).toBeHidden();

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shell).toBeVisible();
    // /home opens on another tab, so a shell built afresh on the way back would fail here; the
    // selection has to be the one clicked before leaving.
    await expect(shell.getByRole('tab', { name: 'Sell' })).toHaveAttribute('aria-selected', 'true');
    await expect(shell.getByRole('button', { name: 'Add post' })).toBeVisible();
  });

  test('closing a nested page goes back to the history entry beneath it', async ({ page }) => {
    await page.goto('/home');
    await page.getByTestId('page-home').getByRole('button', { name: 'Profile' }).click();
    await expect(page).toHaveURL(/\/home\/profile$/);
    await page.getByTestId('page-profile').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The close stepped back to the entry beneath instead of adding a copy of /home: forward reopens it.
    await page.goForward();
    await expect(page).toHaveURL(/\/home\/profile$/);
    await expect(page.getByTestId('page-profile')).toBeVisible();
  });
});
