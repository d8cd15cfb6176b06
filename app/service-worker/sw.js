// The web app's service worker: keeps the build's files (the hashed scripts, the icons, the manifest and
// the page as built) for the next visit, so that a repeat visit downloads only the page, the live data and
// new photos. The page is asked of the server first, so a new deployment is seen at once; the built page
// answers only when the server does not within a moment, or answers with an error. Documents and photos
// are never kept here: the feed is always live.
//
// `npm run build:web` bundles this file with Workbox's precaching and injects the build's file list, each
// file with its revision (none for the hashed ones, whose name is their version), in place of
// `self.__WB_MANIFEST`; so a deployment that changed a file is a new worker. The page, the manifest and the
// icons keep their names across deployments, so they answer from this worker's own files alone; only a
// hashed name, which pins its content, may answer from another deployment's copy (`hashedCopy`).
/* global self, caches */
import { PrecacheController } from 'workbox-precaching';

// Names of our own, so that the caches of the worker before Workbox (`tractor-market-<version>`) are told
// apart from these.
const PRECACHE = 'tractor-market-precache';
// The previous deployment's hashed files that this one does not have, for its pages still open: they load
// their later screens after this worker took over. Only hashed files: an unhashed name (the page, the
// manifest) answers from this deployment alone.
const PREVIOUS = 'tractor-market-previous';
const LEGACY_CACHE = /^tractor-market-[0-9a-f]{16}$/;
// Where hashed files live (Expo's bundles, and the assets it names by their content): only these paths are
// looked up in other deployments' copies, so the API and photos go to the network without a cache lookup.
const HASHED_PREFIXES = ['/_expo/static/', '/assets/'];
// The page as built: the fallback for a navigation the server did not answer in time, or answered with a 5xx.
const PAGE = '/index.html';
const PAGE_TIMEOUT_MS = 2000;

const precache = new PrecacheController({ cacheName: PRECACHE });
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener('install', (event) => {
  // Files with a revision are fetched past the browser's HTTP cache, the hashed ones may come from it.
  precache.install(event);
  // No skipWaiting here: a page of the previous deployment may still be open. See 'message'.
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'activate-if-current') return;
  // All the page's scripts; a page of the deployment before this one names its first script only.
  const scripts = Array.isArray(data.scripts) ? data.scripts : [data.script];
  // Only a page that runs this deployment's scripts lets it take over. All of them: a later screen's
  // script that did not change is in both deployments.
  const ours = (script) =>
    typeof script === 'string' && precache.getCacheKeyForURL(new URL(script, self.location.origin).pathname);
  if (scripts.length > 0 && scripts.every(ours)) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Before Workbox drops the previous deployment's files from the precache.
      await keepPreviousHashedFiles();
      await precache.activate(event);
      // The page's request then starts with the navigation, not after this worker has started up.
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

/**
 * Fills PREVIOUS with the hashed files of the deployment before this one that this one does not share
 * (older ones go), and moves those of the worker before Workbox there too, deleting its caches.
 */
async function keepPreviousHashedFiles() {
  const ours = new Set(precache.getURLsToCacheKeys().values());
  const names = await caches.keys();
  const legacy = names.filter((name) => LEGACY_CACHE.test(name));
  const previous = await caches.open(PREVIOUS);
  const kept = new Set();
  for (const name of [...legacy, ...(names.includes(PRECACHE) ? [PRECACHE] : [])]) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const url = new URL(request.url);
      // A key with a search is Workbox's revisioned key of an unhashed file.
      if (url.search || ours.has(request.url) || !isHashedPath(url.pathname)) continue;
      const response = await cache.match(request);
      if (!response) continue;
      await previous.put(request.url, response);
      kept.add(request.url);
    }
  }
  for (const request of await previous.keys()) if (!kept.has(request.url)) await previous.delete(request);
  await Promise.all(legacy.map((name) => caches.delete(name)));
}

function isHashedPath(pathname) {
  return HASHED_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageFirst(event));
    return;
  }
  // Looked up by path, as the page asks for them; everything else (the API, the live socket, photos) goes
  // to the network untouched.
  if (precache.getCacheKeyForURL(url.pathname))
    event.respondWith(keptFirst(precache.matchPrecache(url.pathname), request));
  else if (isHashedPath(url.pathname)) event.respondWith(keptFirst(hashedCopy(url.pathname), request));
});

async function keptFirst(kept, request) {
  return (await kept) ?? fetch(request);
}

/**
 * A hashed file that this deployment does not have: a name that is its content's version may come from any
 * deployment's copy, the next one's (installed, not active yet) in the precache or the previous one's.
 * The precache's unhashed files have a revision in their keys, so they never match here.
 */
async function hashedCopy(pathname) {
  for (const name of [PRECACHE, PREVIOUS]) {
    const kept = await (await caches.open(name)).match(pathname);
    if (kept) return kept;
  }
  return undefined;
}

/**
 * The server's page (with the feed's current first page in it), else, after a moment or at once when the
 * server fails or answers with a 5xx (a proxy's 502 while the server restarts), this build's page.
 */
async function pageFirst(event) {
  // The navigation's own preload when the browser made one (it is the same request), else a fetch now.
  const network = Promise.resolve(event.preloadResponse).then(
    (preloaded) => preloaded ?? fetch(event.request),
  );
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, PAGE_TIMEOUT_MS);
  });
  // A failure here is answered by the built page below; the rejection itself is passed on only without it.
  const first = await Promise.race([network.catch(() => undefined), late]);
  clearTimeout(timer);
  if (first && first.status < 500) return first;
  const built = await precache.matchPrecache(PAGE);
  // Without it (the browser evicted this worker's files) the server's answer, however late or bad.
  return built ?? network;
}
