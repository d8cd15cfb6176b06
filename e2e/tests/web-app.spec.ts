// The server started as `npm start` does serves the web app at its root and at deep links.
import { expect, test } from '../support/fixtures';

test.describe('web build served by the server', () => {
  for (const location of ['/', '/home/tractor/editAbc', '/sign-in?from=link']) {
    test(`${location} loads the app`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const response = await page.goto(location);
      expect(response?.status(), location).toBe(200);
      expect(response?.headers()['content-type']).toContain('text/html');
      await expect(page).toHaveTitle(/Tractor Market/);
      // The bundle ran and drew the app into the page.
      await expect(page.locator('#root')).not.toBeEmpty();
      expect(errors).toEqual([]);
    });
  }

  test('an unknown API path is a JSON 404, not the app', async ({ request }) => {
    const response = await request.get('/api/nowhere');
    expect(response.status()).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});

test('a screen whose code does not arrive says so, and "Try again" loads it', async ({ page }) => {
  // The sign-in, profile and editor screens come in a second script, fetched when one is first opened.
  let blocked = true;
  await page.route(/deferred-screens-.*\.js/, (route) => (blocked ? route.abort() : route.continue()));
  await page.goto('/sign-in');
  await expect(
    page.getByText('This page could not be loaded. Check your connection and try again.'),
  ).toBeVisible();

  blocked = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'Sign in / Register' })).toBeVisible();
});
