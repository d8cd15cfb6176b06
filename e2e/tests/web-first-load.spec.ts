// The first load of the feed: the page carries the feed's first page, the app draws it before its live
// socket answers, and the socket's data then takes over; no post text can get out of the page's script.
import { type Page, type WebSocketRoute } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';

const seller = { uid: 'e2e-first-load-seller', phoneNumber: '+919812300011' };

const cards = (page: Page) => page.getByTestId('tractor-post-tile');

// Each test counts the posts it stored, so each gets a server of its own.
let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * Holds the page's live socket open but unanswered (as a slow network would) until `release`, which
 * connects it to the server and passes on what the page had sent meanwhile.
 */
async function holdLiveSocket(page: Page) {
  let held: WebSocketRoute | undefined;
  const sent: (string | Buffer)[] = [];
  await page.routeWebSocket(/\/api\/live$/, (socket) => {
    held = socket;
    socket.onMessage((message) => sent.push(message));
  });
  return {
    opened: () => held !== undefined,
    release() {
      const socket = held!;
      const upstream = socket.connectToServer();
      socket.onMessage((message) => upstream.send(message));
      upstream.onMessage((message) => socket.send(message));
      for (const message of sent) upstream.send(message);
    },
  };
}

test('the feed draws from the page before its socket answers, and live data then takes over', async ({
  page,
}) => {
  await createPostThroughServer(page.request, server, seller, { id: 'firstload01', model: 'In the page' });
  const socket = await holdLiveSocket(page);

  await page.goto(`${server.url}/guest`);
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByText('Mahindra In the page')).toBeVisible();
  expect(socket.opened(), 'the socket was asked for but had not answered').toBe(true);
  // Read once and gone: the page keeps no copy for later.
  await expect(page.locator('#feed-snapshot')).toHaveCount(0);
  await expect(page.locator('#splash')).toHaveCount(0);

  // Stored after the page was made, before the socket answers: only live data can show it.
  await createPostThroughServer(page.request, server, seller, { id: 'firstload02', model: 'Live only' });
  expect(await cards(page).count()).toBe(1);
  socket.release();
  await expect(page.getByText('Mahindra Live only')).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
});

test('a post whose make is markup shows as text, and runs nothing', async ({ page }) => {
  const make = '</script><script>alert(1)</script>';
  await createPostThroughServer(page.request, server, seller, { id: 'firstload03', make, model: 'X' });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  const response = await page.goto(`${server.url}/guest`);
  const html = await response!.text();
  expect(html).not.toContain(make);
  await expect(page.getByText(`${make} X`, { exact: true })).toBeVisible();
  expect(await page.locator('script:not([src])').count(), 'no script of the post in the page').toBe(0);
  expect(dialogs).toEqual([]);
});

test('the shown posts’ photos are preloaded once the script has arrived, not beside it', async ({ page }) => {
  const stored = await createPostThroughServer(page.request, server, seller, { id: 'firstload04' });
  // The script held back until the page has been parsed: a photo asked for meanwhile would share its link.
  let scriptDone = false;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-/, async (route) => {
    await released;
    const response = await route.fetch();
    scriptDone = true;
    await route.fulfill({ response });
  });
  const photoAsked: boolean[] = [];
  page.on('request', (request) => {
    if (request.url() === stored.imageURI) photoAsked.push(scriptDone);
  });
  const html = await (await page.request.get(`${server.url}/guest`)).text();
  expect(html).toContain(String(stored.imageURI));
  expect(html).not.toContain('rel="preload"');
  await page.goto(`${server.url}/guest`, { waitUntil: 'commit' });
  // The page is parsed (its splash is drawn) while the script is still held.
  await expect(page.locator('#splash')).toBeVisible();
  release();
  await expect(page.locator('link[rel="preload"][as="image"]')).toHaveAttribute(
    'href',
    String(stored.imageURI),
  );
  await expect(cards(page)).toHaveCount(1);
  await expect.poll(() => photoAsked.length).toBeGreaterThan(0);
  expect(photoAsked, 'every request for the photo came after the script had arrived').not.toContain(false);
});

test('the page draws a splash before the script, which the app replaces without moving anything', async ({
  page,
}) => {
  await createPostThroughServer(page.request, server, seller, { id: 'firstload05' });
  await page.addInitScript(() => {
    const counted = window as { layoutShift?: number };
    counted.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        counted.layoutShift! += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // The script waits until the splash has been seen.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-/, async (route) => {
    await released;
    await route.continue();
  });

  await page.goto(`${server.url}/guest`, { waitUntil: 'commit' });
  const splash = page.locator('#splash');
  await expect(splash.getByText('Tractor Market')).toBeVisible();
  await expect(splash.locator('.progress')).toBeVisible();
  release();
  await expect(cards(page)).toHaveCount(1);
  await expect(splash).toHaveCount(0);
  const shift = await page.evaluate(() => (window as { layoutShift?: number }).layoutShift);
  expect(shift, 'layout shift when the app took over').toBeLessThan(0.01);
});
