// The page's own picture of the feed, drawn before the app's script arrives, never shows a frame the app
// will not: no feed where the guard sends the visitor elsewhere, and "Edit/Delete" on a seller's own posts.
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { holdScript } from '../support/hold-script';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer } from '../support/session';

const seller = { uid: 'e2e-picture-seller', phoneNumber: '+919812300021' };
const otherSeller = { uid: 'e2e-picture-other', phoneNumber: '+919812300022' };

// Each test reads the whole feed, so each gets a server of its own.
let server: RunningServer;
test.beforeEach(async ({ page }) => {
  server = await startServer();
  await createPostThroughServer(page.request, server, seller, { id: 'pictureown01', model: 'Own' });
  await createPostThroughServer(page.request, server, otherSeller, { id: 'pictureoth01', model: 'Other' });
});
test.afterEach(async () => {
  await server.stop();
});

/** Records, in every frame where the picture is visible, the buttons it shows, card by card. */
async function recordPictureFrames(page: Page) {
  await page.addInitScript(() => {
    const frames: string[][] = [];
    (window as unknown as { pictureFrames: string[][] }).pictureFrames = frames;
    const frame = () => {
      const picture = document.getElementById('first-screen');
      if (picture && getComputedStyle(picture).visibility === 'visible')
        frames.push(
          Array.from(picture.querySelectorAll('.card .button span')).map(
            (label) => label.getAttribute('data-text') ?? '',
          ),
        );
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as unknown as { pictureFrames: string[][] }).pictureFrames);
}

type Case = { signedIn: boolean; address: string; feed: boolean };
const cases: Case[] = [
  { signedIn: false, address: '/guest', feed: true },
  { signedIn: false, address: '/', feed: true },
  // The guard sends these to the sign-in screen.
  { signedIn: false, address: '/home', feed: false },
  { signedIn: false, address: '/HOME/profile', feed: false },
  { signedIn: false, address: '/sign-in', feed: false },
  // The guard sends these to the home shell, whose first tab is the feed.
  { signedIn: true, address: '/home', feed: true },
  { signedIn: true, address: '/guest', feed: true },
  { signedIn: true, address: '/sign-in', feed: true },
  { signedIn: true, address: '/home/profile', feed: false },
];

for (const { signedIn, address, feed } of cases) {
  test(`${signedIn ? 'a signed-in seller' : 'a visitor'} at ${address}: ${feed ? 'the feed as the app draws it' : 'no feed'}`, async ({
    page,
  }) => {
    if (signedIn) await signInThroughServer(page, server, seller);
    const frames = await recordPictureFrames(page);
    const release = await holdScript(page);

    await page.goto(`${server.url}${address}`, { waitUntil: 'commit' });
    // The whole page is parsed (the held script would run only after that), its own script included.
    await page.waitForFunction(() => document.readyState !== 'loading');
    if (feed) {
      await expect(page.locator('#first-screen img').first()).toHaveCSS('opacity', '1');
      await expect.poll(async () => (await frames()).length).toBeGreaterThan(0);
    } else {
      await expect(page.locator('#splash')).toBeVisible();
      await expect(page.locator('#first-screen')).toHaveCount(0);
      // Nor the feed's data, which only the feed would use.
      await expect(page.locator('#feed-snapshot, #feed-photos')).toHaveCount(0);
    }

    release();
    if (feed) {
      await expect(page.locator('#first-screen')).toHaveCount(0);
      // The feed's tab (the home shell also keeps "Sell" laid out, with the seller's own card).
      const tiles = page.getByTestId('shell-page-search').getByTestId('tractor-post-tile');
      const appButtons = await tiles.getByTestId('button-text').allTextContents();
      expect(appButtons).toHaveLength(2);
      expect(appButtons.filter((text) => text === 'Edit/Delete')).toHaveLength(signedIn ? 1 : 0);
      for (const [i, shown] of (await frames()).entries())
        expect(shown, `the picture's frame ${i} shows the app's buttons`).toEqual(appButtons);
    } else {
      await expect(page).toHaveURL(signedIn ? /\/home\/profile$/ : /\/sign-in$/);
      expect(await frames(), 'no frame of the picture').toEqual([]);
    }
  });
}
