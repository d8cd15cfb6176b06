import { preloadLazyScreens } from '@/routing/lazy-screen';

import { type StartPage } from './page-start.types';

// The page (app/public/index.html) draws a splash until the app's first frame, and the feed's addresses a
// picture of the feed's first screen above it (drawn by the server) until the app has drawn the same cards
// with their photos; after the first load has settled, the screens that load later are fetched and the
// service worker that keeps the app's files for the next visit is registered.
const SPLASH_ID = 'splash';
const FIRST_SCREEN_ID = 'first-screen';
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
    if (picture) removeOnceDrawnBelow(picture);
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
 * Removes the page's picture of the first screen in the first frame where the app has drawn as many cards,
 * each with its photo shown (or its "not available" icon): until then the app's photos are still blank.
 * The picture lets taps through to the app below it, so the app is usable from its first frame; the first
 * tap, key or wheel turn removes it at once, so that what it opens (a dialog) is seen.
 */
function removeOnceDrawnBelow(picture: HTMLElement) {
  const cards = picture.querySelectorAll('.card').length;
  const deadline = performance.now() + FIRST_SCREEN_TIMEOUT_MS;
  const inputs = ['pointerdown', 'keydown', 'wheel'] as const;
  const remove = () => {
    picture.remove();
    for (const type of inputs) window.removeEventListener(type, remove, { capture: true });
  };
  for (const type of inputs) window.addEventListener(type, remove, { capture: true, passive: true });
  const photoDone = (tile: Element) => {
    if (tile.querySelector('[data-testid="post-photo-error"]')) return true;
    const photo = tile.querySelector('[data-testid="post-photo"]');
    return photo !== null && getComputedStyle(photo).opacity !== '0' && photo.clientWidth > 0;
  };
  const check = () => {
    if (!picture.isConnected) return;
    const tiles = [...document.querySelectorAll('#root [data-testid="tractor-post-tile"]')];
    if ((tiles.length >= cards && tiles.slice(0, cards).every(photoDone)) || performance.now() > deadline)
      remove();
    else requestAnimationFrame(check);
  };
  check();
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
