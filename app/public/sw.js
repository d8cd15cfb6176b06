// The web app's service worker: keeps the build's files (the hashed scripts, the icons, the manifest and
// the page as built) for the next visit, so that a repeat visit downloads only the page, the live data and
// new photos. The page is asked of the server first, so a new deployment is seen at once; the built page
// answers only when the server does not within a moment. Documents and photos are never kept here: the
// feed is always live. `npm run build:web` writes the build's file list and version into BUILD below.
/* global self, caches */
'use strict';

const BUILD = { version: 'unbuilt', files: [] };

const CACHE_PREFIX = 'tractor-market-';
const cacheName = CACHE_PREFIX + BUILD.version;
const precached = new Set(BUILD.files);
// The page as built: the fallback for a navigation the server did not answer in time.
const PAGE = '/index.html';
const PAGE_TIMEOUT_MS = 2000;

self.addEventListener('install', (event) => {
  // Revalidated, never taken from an older copy: the unhashed files (icons, manifest) keep their names.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(BUILD.files.map((url) => new Request(url, { cache: 'no-cache' })))),
  );
  // No skipWaiting here: a page of the previous deployment may still be open. See 'message'.
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'activate-if-current' || typeof data.script !== 'string') return;
  // Only a page that runs this deployment's script lets it take over.
  if (precached.has(new URL(data.script, self.location.origin).pathname)) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // The previous deployment's files are kept one version longer, for its pages still open elsewhere.
      const ours = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX));
      const previous = ours.filter((name) => name !== cacheName).slice(-1);
      await Promise.all(
        ours
          .filter((name) => name !== cacheName && !previous.includes(name))
          .map((name) => caches.delete(name)),
      );
      // The page's request then starts with the navigation, not after this worker has started up.
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageFirst(event));
    return;
  }
  // Hashed files of the previous deployment too, for its pages still open. Everything else (the API, the
  // live socket, photos) goes to the network untouched.
  if (precached.has(url.pathname) || url.pathname.startsWith('/_expo/static/'))
    event.respondWith(keptFirst(request, url.pathname));
});

async function keptFirst(request, pathname) {
  const kept = await caches.match(pathname);
  return kept ?? fetch(request);
}

/** The server's page (with the feed's current first page in it), else, after a moment, the built one. */
function pageFirst(event) {
  // The navigation's own preload when the browser made one (it is the same request), else a fetch now.
  const network = Promise.resolve(event.preloadResponse).then(
    (preloaded) => preloaded ?? fetch(event.request),
  );
  return new Promise((resolve, reject) => {
    let settled = false;
    const fallBack = async () => {
      const kept = await caches.match(PAGE);
      if (kept && !settled) {
        settled = true;
        resolve(kept);
      }
      return kept;
    };
    const timer = setTimeout(fallBack, PAGE_TIMEOUT_MS);
    network.then(
      (response) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          resolve(response);
        }
      },
      async (error) => {
        clearTimeout(timer);
        if (!(await fallBack()) && !settled) reject(error);
      },
    );
  });
}
