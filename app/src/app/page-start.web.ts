import { preloadLazyScreens } from '@/routing/lazy-screen';

import { type StartPage } from './page-start.types';

// The page (app/public/index.html) draws a splash until the app's first frame, and the feed's addresses a
// picture of the feed's first screen above it (drawn by the server) until the app has drawn the same cards
// with their photos; after the first load has settled, the screens that load later are fetched and the
// service worker that keeps the app's files for the next visit is registered.
const SPLASH_ID = 'splash';
const FIRST_SCREEN_ID = 'first-screen';
// The post's page has a picture of its own (server/src/web/post-picture.ts), on its shared address.
const POST_PICTURE_ID = 'post-picture';
// Past this after the app's first frame the picture goes even if the app shows other cards (the feed
// changed meanwhile) or its photos still load.
const FIRST_SCREEN_TIMEOUT_MS = 2000;
const SERVICE_WORKER_URL = '/sw.js';
// Past this the page is taken as settled even if some request still hangs.
const SETTLE_TIMEOUT_MS = 3000;

export const startPage = (() => {
  // Before the next paint, which is the app's first frame: the splash and the app never show together.
  requestAnimationFrame(() => {
    document.getElementById(SPLASH_ID)?.remove();
    const picture = document.getElementById(FIRST_SCREEN_ID);
    if (picture) removeOnceDrawnBelow(picture, feedDrawn(picture));
    const postPicture = document.getElementById(POST_PICTURE_ID);
    if (postPicture) removeOnceDrawnBelow(postPicture, postPageDrawn);
  });
  whenSettled(() => {
    // At low priority, after the first screen: the first "Sign in" tap then draws at once, without a
    // download or a frame of progress indicator.
    preloadLazyScreens().catch((error: unknown) => {
      // Not a failure yet: the screen is fetched again when it is opened.
      console.warn('app: the later screens could not be fetched ahead', { message: String(error) });
    });
    registerServiceWorker();
  });
}) satisfies StartPage;

/**
 * Removes a picture the server drew of the first screen in the first frame where the app has drawn the same
 * (`drawn`): until then the app's photos are still blank. The picture lets taps through to the app below
 * it, so the app is usable from its first frame; the first tap, key or wheel turn removes it at once, so
 * that what it opens (a dialog) is seen.
 */
function removeOnceDrawnBelow(picture: HTMLElement, drawn: () => boolean) {
  const deadline = performance.now() + FIRST_SCREEN_TIMEOUT_MS;
  const inputs = ['pointerdown', 'keydown', 'wheel'] as const;
  const remove = () => {
    picture.remove();
    for (const type of inputs) window.removeEventListener(type, remove, { capture: true });
  };
  for (const type of inputs) window.addEventListener(type, remove, { capture: true, passive: true });
  const check = () => {
    if (!picture.isConnected) return;
    if (drawn() || performance.now() > deadline) remove();
    else requestAnimationFrame(check);
  };
  check();
}

const photoShown = (photo: Element | null) =>
  photo !== null && getComputedStyle(photo).opacity !== '0' && photo.clientWidth > 0;

/** The app has drawn as many cards as the feed's picture, each with its photo shown (or its icon). */
function feedDrawn(picture: HTMLElement): () => boolean {
  const cards = picture.querySelectorAll('.card').length;
  const photoDone = (tile: Element) =>
    tile.querySelector('[data-testid="post-photo-error"]') !== null ||
    photoShown(tile.querySelector('[data-testid="post-photo"]'));
  return () => {
    const tiles = [...document.querySelectorAll('#root [data-testid="tractor-post-tile"]')];
    return tiles.length >= cards && tiles.slice(0, cards).every(photoDone);
  };
}

/**
 * The app's post page shows the post with its photo (or the photo's icon), or has found it gone: either
 * way the picture has nothing more to stand in for.
 */
function postPageDrawn(): boolean {
  const page = document.querySelector('#root [data-testid="page-post"]');
  if (!page) return false;
  const shown = page.querySelector('[data-testid="post-page"]');
  if (!shown) return page.querySelector('[data-testid="post-page-notice"]') !== null;
  const box = shown.querySelector('[data-testid="post-page-photo-box"]');
  return (
    box?.querySelector('[aria-label="Photo not available"]') != null ||
    photoShown(box?.querySelector('[data-testid="post-page-photo"]') ?? null)
  );
}

/** After the page's load (the script, the preloaded photos) and then an idle moment. */
function whenSettled(task: () => void) {
  const idle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(task, { timeout: SETTLE_TIMEOUT_MS })
      : setTimeout(task, 0);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function registerServiceWorker() {
  // The development server rebuilds on every change: a worker there would only stand in the way.
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    // The worker's own file always from the server, so that a deployment is seen at the next load.
    .register(SERVICE_WORKER_URL, { updateViaCache: 'none' })
    .then((registration) => {
      offerActivation(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') offerActivation(worker);
        });
      });
    })
    .catch((error: unknown) => {
      console.warn('app: the service worker could not be registered', { message: String(error) });
    });
}

/**
 * A new deployment's worker waits until a page of that deployment runs: it takes over only if it holds
 * every script of this page, so a page of the previous deployment is never switched to other files
 * mid-session. Every one, since a later screen's script that did not change belongs to both.
 */
function offerActivation(worker: ServiceWorker | null) {
  const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src*="/_expo/static/js/"]')];
  if (worker && scripts.length > 0)
    worker.postMessage({ type: 'activate-if-current', scripts: scripts.map((script) => script.src) });
}
