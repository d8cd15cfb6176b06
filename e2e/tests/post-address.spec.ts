// A post's shared address draws the post before the app's script arrives, with the card's rule for its
// button (the seller's own post says "Edit/Delete"), and a gone post's page comes through the service worker
// as the server sent it.
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { holdScript } from '../support/hold-script';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer } from '../support/session';

const seller = { uid: 'e2e-address-seller', phoneNumber: '+919812300031' };
const buyer = { uid: 'e2e-address-buyer', phoneNumber: '+919812300032' };
const postId = 'addresspost01';

let server: RunningServer;
test.beforeEach(async ({ page }) => {
  server = await startServer();
  await createPostThroughServer(page.request, server, seller, {
    id: postId,
    make: 'Swaraj',
    model: '744 FE',
  });
});
test.afterEach(async () => {
  await server.stop();
});

/** Records the picture's button label in every frame where the picture is visible. */
async function recordButtonFrames(page: Page) {
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { buttonFrames: string[] }).buttonFrames = frames;
    const frame = () => {
      const picture = document.getElementById('post-picture');
      if (picture && getComputedStyle(picture).visibility === 'visible')
        frames.push(picture.querySelector('.button.raised span')?.getAttribute('data-text') ?? '');
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { buttonFrames: string[] }).buttonFrames);
}

const cases = [
  { who: 'the seller', account: seller, button: 'Edit/Delete' },
  { who: 'another signed-in user', account: buyer, button: 'Contact' },
  { who: 'a visitor', account: null, button: 'Contact' },
];

for (const { who, account, button } of cases) {
  test(`${who} sees the post drawn before the script, with "${button}" in every frame`, async ({ page }) => {
    if (account) await signInThroughServer(page, server, account);
    const frames = await recordButtonFrames(page);
    await holdScript(page);

    await page.goto(`${server.url}/post/${seller.uid}/${postId}`, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.readyState !== 'loading');
    await expect(page).toHaveTitle('Swaraj 744 FE, 2011, Rs 250000');
    await expect(page.locator('#post-picture img')).toBeVisible();
    await expect.poll(async () => (await frames()).length).toBeGreaterThan(0);
    expect(new Set(await frames())).toEqual(new Set([button]));
  });
}

test('a gone post shows its own page, styled, also through the service worker', async ({ page }) => {
  // The first visit registers the worker once the page has settled.
  await page.goto(`${server.url}/guest`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });

  const answer = await page.goto(`${server.url}/post/${seller.uid}/nosuchpost`);
  expect(answer?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: 'This post is no longer listed.' })).toBeVisible();
  // Its style is let in by the pages' policy: the site's background, not the browser's white.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(247, 251, 241)');
  await expect(page.locator('script')).toHaveCount(0);
  await page.getByRole('link', { name: 'See all tractors' }).click();
  // The feed, where the start page sends a visitor.
  await expect(page).toHaveURL(`${server.url}/guest`);
  await expect(page.getByTestId('tractor-post-tile')).toHaveCount(1);

  // The listed post, through the same worker, is the server's page for it, not the page as built.
  await page.goto(`${server.url}/post/${seller.uid}/${postId}`);
  await expect(page).toHaveTitle('Swaraj 744 FE, 2011, Rs 250000');
});
