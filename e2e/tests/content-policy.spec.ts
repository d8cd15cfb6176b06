// The app under its pages' Content-Security-Policy (the guard of support/policy-guard.ts fails any test on a
// refusal): a guest's feed loads its photo, a seller signs in, a screen view reaches the server, and no
// other site can frame a page.
import { createPostThroughServer } from '../support/posts';
import { mobileNumberFor, signInOnScreen } from '../support/sign-in-screen';
import { expect, test } from '../support/fixtures';

test('with the policy on, a photo loads, a sign-in completes and a screen view is sent', async ({
  page,
  server,
}, testInfo) => {
  await createPostThroughServer(
    page.request,
    server,
    { uid: 'e2e-policy-seller', phoneNumber: '+919812300031' },
    {
      id: 'policy01',
      model: 'Under policy',
    },
  );
  const screenViews: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/telemetry/events'))
      screenViews.push(request.postData() ?? '');
  });

  const answer = await page.goto('/guest');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("object-src 'none'");

  const photo = page.getByTestId('shell-page-search').locator('img').first();
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await expect.poll(() => screenViews.join('\n')).toContain('screen_view');

  await page.goto('/sign-in');
  await signInOnScreen(page, server, mobileNumberFor('seller', testInfo));
});

test.describe('framing', () => {
  // The browser's refusal is the point: the guard then checks that it happened.
  test.use({ expectedRefusals: [/frame-ancestors 'none'/] });

  test('another site cannot frame a page of the app', async ({ page, server }) => {
    const framed = page.waitForResponse((response) => response.url() === `${server.url}/home/profile`);
    await page.setContent(`<iframe src="${server.url}/home/profile" title="framed"></iframe>`);
    expect((await framed).status()).toBe(200);
    // The browser shows its error page in the frame instead of the app.
    const frame = page.frames()[1]!;
    await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
  });
});
