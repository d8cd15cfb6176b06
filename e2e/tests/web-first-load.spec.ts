// The first load of the feed: the page carries the feed's first page, the app draws it before its live
// socket answers, and the socket's data then takes over; no post text can get out of the page's script.
import { type Page, type WebSocketRoute } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { holdScript } from '../support/hold-script';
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

test('the shown posts’ photos download with the page and show before the script has arrived', async ({
  page,
}) => {
  const stored = await createPostThroughServer(page.request, server, seller, { id: 'firstload04' });
  const release = await holdScript(page);
  let photoRequests = 0;
  page.on('request', (request) => {
    if (request.url() === stored.imageURI) photoRequests++;
  });

  await page.goto(`${server.url}/guest`, { waitUntil: 'commit' });
  const photo = page.locator('#first-screen img');
  await expect(photo).toHaveAttribute('src', String(stored.imageURI));
  // Sized to its room and shown by the page's own script, which then leaves no element behind.
  await expect(photo).toHaveCSS('opacity', '1');
  await expect(photo).toHaveCSS('width', '186px');
  expect(await page.locator('script:not([src]):not([type="application/json"])').count()).toBe(0);

  release();
  // The app's card finds the photo the page has loaded: one request for it in all.
  await expect(cards(page).getByTestId('post-photo')).toHaveCSS('opacity', '1');
  await expect(page.locator('#first-screen')).toHaveCount(0);
  expect(photoRequests).toBe(1);
});

/** Sums the page's layout shifts from its start, as Lighthouse's CLS does, into `window.layoutShift`. */
async function countLayoutShifts(page: Page) {
  await page.addInitScript(() => {
    const counted = window as { layoutShift?: number };
    counted.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        counted.layoutShift! += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () => page.evaluate(() => (window as { layoutShift?: number }).layoutShift);
}

test('with no posts the page draws a splash before the script, which the app replaces without moving anything', async ({
  page,
}) => {
  const layoutShift = await countLayoutShifts(page);
  const release = await holdScript(page);

  await page.goto(`${server.url}/guest`, { waitUntil: 'commit' });
  const splash = page.locator('#splash');
  await expect(splash.getByText('Tractor Market')).toBeVisible();
  await expect(splash.locator('.progress')).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  release();
  await expect(page.getByText('No Data')).toBeVisible();
  await expect(splash).toHaveCount(0);
  expect(await layoutShift(), 'layout shift when the app took over').toBeLessThan(0.01);
});

type Box = { x: number; y: number; width: number; height: number };
/** The boxes of what a card shows: the card, its photo, its four texts, its button and the button's label. */
type CardBoxes = Box[];
type Drawn = {
  photosShown: boolean;
  cards: CardBoxes[];
  icons: Box[];
  paths: (string | null)[];
  /** The page's, the first card's, its title's and its button label's, the tab bar's, and the icons'. */
  colours: string[];
};

test('the page draws the first cards before the script, and the app draws them in the same places', async ({
  page,
}) => {
  for (const [i, address] of [
    'Khanna',
    'Near the old grain market, Khanna, Ludhiana district, Punjab',
    'Moga',
    'Jagraon',
  ].entries())
    await createPostThroughServer(page.request, server, seller, {
      id: `firstload1${i}`,
      model: `Model ${i}`,
      address,
    });
  const layoutShift = await countLayoutShifts(page);
  // Each frame while the picture is there, what it draws; and when it goes, whether the app's photos show.
  await page.addInitScript(() => {
    const watched = window as { pictureDrew?: unknown; photosWhenPictureWent?: string[] };
    const box = (e: Element | null) => {
      const { x, y, width, height } = e!.getBoundingClientRect();
      return { x, y, width, height };
    };
    const frame = () => {
      const picture = document.getElementById('first-screen');
      if (picture) {
        watched.pictureDrew = {
          photosShown: Array.from(picture.querySelectorAll('img')).every(
            (image) => image.complete && getComputedStyle(image).opacity === '1',
          ),
          cards: Array.from(picture.querySelectorAll('.card')).map((card) => [
            box(card),
            box(card.querySelector('img')),
            ...Array.from(card.querySelectorAll('.facts > div')).map(box),
            box(card.querySelector('.button span')),
          ]),
          icons: Array.from(picture.querySelectorAll('svg')).map(box),
          paths: Array.from(picture.querySelectorAll('path')).map((path) => path.getAttribute('d')),
          colours: [
            getComputedStyle(picture).backgroundColor,
            getComputedStyle(picture.querySelector('.card')!).backgroundColor,
            getComputedStyle(picture.querySelector('.title')!).color,
            getComputedStyle(picture.querySelector('.button span')!).color,
            getComputedStyle(picture.querySelector('.tabs')!).backgroundColor,
            ...Array.from(picture.querySelectorAll('path')).map((path) => getComputedStyle(path).fill),
          ],
        };
        requestAnimationFrame(frame);
      } else if (document.readyState !== 'loading') {
        watched.photosWhenPictureWent = Array.from(
          document.querySelectorAll('#root [data-testid="tractor-post-tile"] [data-testid="post-photo"]'),
        ).map((photo) => getComputedStyle(photo).opacity);
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const release = await holdScript(page);

  await page.goto(`${server.url}/guest`, { waitUntil: 'commit' });
  const picture = page.locator('#first-screen');
  await expect(picture.locator('.card')).toHaveCount(3);
  await expect(picture).toHaveAttribute('aria-hidden', 'true');
  await expect(picture.locator('[data-text="Mahindra Model 1"]')).toBeVisible();
  await expect(picture.locator('[data-text="Load More"]')).toBeVisible();
  // Its photos show before the script has arrived.
  for (const photo of await picture.locator('img').all()) await expect(photo).toHaveCSS('opacity', '1');

  release();
  // The app takes over only once its own photos show.
  await expect(picture).toHaveCount(0);
  const { drawn, photosWhenPictureWent } = await page.evaluate(() => {
    const watched = window as { pictureDrew?: unknown; photosWhenPictureWent?: string[] };
    return { drawn: watched.pictureDrew as Drawn, photosWhenPictureWent: watched.photosWhenPictureWent };
  });
  expect(photosWhenPictureWent).toEqual(['1', '1', '1']);
  expect(drawn.photosShown, 'the picture showed its photos in its last frame').toBe(true);

  const app = await page.evaluate(() => {
    const box = (e: Element | null): Box => {
      const { x, y, width, height } = e!.getBoundingClientRect();
      return { x, y, width, height };
    };
    const shown = (e: Element) => getComputedStyle(e.parentElement!).opacity !== '0';
    return {
      cards: Array.from(document.querySelectorAll('[data-testid="tractor-post-tile"]')).map((tile) => {
        const facts = tile.firstElementChild!.children[1]!;
        return [
          box(tile),
          box(tile.querySelector('[data-testid="post-photo"]')),
          ...Array.from(facts.children).map(box),
          box(tile.querySelector('[data-testid="button-text"]')),
        ];
      }),
      icons: Array.from(document.querySelectorAll('#root svg')).filter(shown).map(box),
      paths: Array.from(document.querySelectorAll('#root svg'))
        .filter(shown)
        .map((svg) => svg.querySelector('path')!.getAttribute('d')),
      colours: [
        getComputedStyle(document.querySelector('[data-testid="page-stack"]')!).backgroundColor,
        getComputedStyle(document.querySelector('[data-testid="tractor-post-tile-container"]')!)
          .backgroundColor,
        getComputedStyle(document.querySelector('[data-testid="tractor-post-tile"] [dir="auto"]')!).color,
        getComputedStyle(
          document.querySelector('[data-testid="tractor-post-tile"] [data-testid="button-text"]')!,
        ).color,
        getComputedStyle(document.querySelector('[data-testid="bottom-navigation-bar-content"]')!)
          .backgroundColor,
        ...Array.from(document.querySelectorAll('#root svg'))
          .filter(shown)
          .map((svg) => getComputedStyle(svg.querySelector('path')!).fill),
      ],
    };
  });
  const near = (a: CardBoxes[], b: CardBoxes[]) =>
    a.every((boxes, i) =>
      boxes.every((box, j) => {
        const other = b[i]?.[j];
        return (
          other && (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(box[k] - other[k]) < 0.5)
        );
      }),
    );
  expect(app.cards).toHaveLength(3);
  expect(
    near(drawn.cards, app.cards),
    `picture ${JSON.stringify(drawn.cards)}\napp ${JSON.stringify(app.cards)}`,
  ).toBe(true);
  expect(near([drawn.icons], [app.icons]), "the app bar's and tabs' icons").toBe(true);
  expect(drawn.paths.filter((d) => app.paths.includes(d))).toHaveLength(3);
  expect(drawn.colours, 'the same colours').toEqual(app.colours);
  expect(await layoutShift(), 'layout shift when the app took over').toBeLessThan(0.01);
});

test('while the picture waits for the photos the app below answers taps, and the first tap removes it', async ({
  page,
}) => {
  await createPostThroughServer(page.request, server, seller, { id: 'firstload20' });
  // The photo never arrives.
  await page.route(/\/files\/tractorImages\//, () => {});
  await page.goto(`${server.url}/guest`, { waitUntil: 'commit' });
  await expect(cards(page)).toHaveCount(1);
  await expect(page.locator('#first-screen')).toHaveCount(1);
  await page.getByTestId('tab-sell').click();
  // Gone with the tap, so that the prompt the tap opens is not beneath it.
  expect(await page.locator('#first-screen').count()).toBe(0);
  await expect(page.getByText('Sign in to sell tractors')).toBeVisible();
});

test('the picture goes after a while even if the photos never come', async ({ page }) => {
  await createPostThroughServer(page.request, server, seller, { id: 'firstload21' });
  await page.route(/\/files\/tractorImages\//, () => {});
  await page.goto(`${server.url}/guest`, { waitUntil: 'commit' });
  await expect(cards(page)).toHaveCount(1);
  await expect(page.locator('#first-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(cards(page).getByTestId('post-photo')).toHaveCSS('opacity', '0');
});
