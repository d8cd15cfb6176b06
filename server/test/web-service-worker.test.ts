// The build writes its service worker: the worker's source bundled with Workbox's precaching, and the list of
// files to keep for the next visit injected into it, each with its revision (none for the hashed ones), so
// that the browser installs a new worker exactly when a deployment changed a file.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import vm from 'node:vm';
import { writeServiceWorker } from '../../scripts/web-build.mjs';
import { tempDir } from './helpers';

/** A build folder as `expo export` leaves it, before the build is stamped. */
function build(files: Record<string, string>): string {
  const dir = tempDir('tractor-market-dist-');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

const worker = (dir: string) => readFileSync(path.join(dir, 'sw.js'), 'utf8');

const files = {
  'index.html': '<!doctype html>',
  '_expo/static/js/web/index-abc.js': 'app();',
  '_expo/static/js/web/index-abc.js.br': 'compressed',
  '_expo/static/js/web/index-abc.js.map': '{}',
  'assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf': 'font',
  'icons/icon-192.png': 'png',
  'manifest.webmanifest': '{}',
  'metadata.json': '{}',
  'build-settings.json': '{}',
};

test('the worker keeps the build files a page uses, not copies, maps, records or itself', async (t) => {
  const dir = build(files);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const manifest = await writeServiceWorker(dir);

  assert.deepEqual(
    manifest.map((entry) => entry.url),
    [
      '/_expo/static/js/web/index-abc.js',
      '/assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ],
  );
  for (const { url, revision } of manifest) {
    // A hashed name is its own version; the others keep theirs, or a deployment would serve an old copy.
    const hashed = url.startsWith('/_expo/static/') || url.startsWith('/assets/');
    if (hashed) assert.equal(revision, null, url);
    else assert.match(revision ?? 'none', /^[0-9a-f]{32}$/, url);
    assert.ok(worker(dir).includes(`"url":"${url}"`), `${url} is in the worker`);
  }
  assert.ok(!worker(dir).includes('__WB_MANIFEST'), 'the list is filled in');
  assert.ok(!/\bimport\b|process\.env/.test(worker(dir)), 'the worker is bundled for the browser');
});

test('the worker changes with any kept file, and only with them', async (t) => {
  const dirs = [build(files), build(files), build(files), build(files)];
  t.after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  writeFileSync(path.join(dirs[1]!, 'icons/icon-192.png'), 'new icon');
  writeFileSync(path.join(dirs[2]!, 'metadata.json'), '{"changed":true}');
  for (const dir of dirs.slice(0, 3)) await writeServiceWorker(dir);
  const [base, icon, metadata] = dirs.slice(0, 3).map(worker);
  assert.notEqual(icon, base, 'a changed icon is a new worker');
  assert.equal(metadata, base, 'a file it does not keep changes nothing');

  // Stamped again (a build finished twice, or a deployment made from a copy): the list is written anew.
  const again = dirs[3]!;
  await writeServiceWorker(again);
  writeFileSync(path.join(again, '_expo/static/js/web/index-def.js'), 'app(2);');
  rmSync(path.join(again, '_expo/static/js/web/index-abc.js'));
  const urls = (await writeServiceWorker(again)).map((entry) => entry.url);
  assert.ok(urls.includes('/_expo/static/js/web/index-def.js'));
  assert.ok(!urls.includes('/_expo/static/js/web/index-abc.js'), 'a file gone is no longer kept');
  assert.ok(!worker(again).includes('index-abc.js'));
});

const origin = 'https://market.example.in';

/** Runs the built worker as a browser would run its script, with the parts of its scope it uses at start. */
function loadWorker(source: string) {
  const listeners = new Map<string, (event: unknown) => void>();
  const scope = {
    skipped: 0,
    location: new URL(`${origin}/sw.js`),
    registration: { scope: `${origin}/` },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => {
      scope.skipped += 1;
    },
  };
  const context = { self: scope, location: scope.location, registration: scope.registration };
  vm.runInNewContext(source, { ...context, URL, Request, Response, console, setTimeout, clearTimeout });
  return { scope, listeners };
}

test('a waiting worker takes over only for a page whose scripts are all its own', async (t) => {
  const dir = build({ ...files, '_expo/static/js/web/screens-123.js': 'screens();' });
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  await writeServiceWorker(dir);
  const [entry, screens] = ['index-abc.js', 'screens-123.js'].map(
    (name) => `${origin}/_expo/static/js/web/${name}`,
  );
  const previousEntry = `${origin}/_expo/static/js/web/index-old.js`;

  const cases: [string, unknown, boolean][] = [
    ['a page of this deployment', { type: 'activate-if-current', scripts: [entry, screens] }, true],
    [
      'its scripts by path',
      { type: 'activate-if-current', scripts: ['/_expo/static/js/web/index-abc.js'] },
      true,
    ],
    // A later screen that did not change is in both deployments: it alone says nothing.
    ['a page of the previous one', { type: 'activate-if-current', scripts: [screens, previousEntry] }, false],
    ['the previous worker’s message', { type: 'activate-if-current', script: entry }, true],
    ['the previous worker’s, of its page', { type: 'activate-if-current', script: previousEntry }, false],
    ['no scripts', { type: 'activate-if-current', scripts: [] }, false],
    ['not names', { type: 'activate-if-current', scripts: [7] }, false],
    ['another message', { type: 'other', scripts: [entry] }, false],
    ['nothing', null, false],
  ];
  for (const [name, data, activates] of cases) {
    const { scope, listeners } = loadWorker(worker(dir));
    assert.deepEqual([...listeners.keys()].sort(), ['activate', 'fetch', 'install', 'message'], name);
    listeners.get('message')!({ data });
    assert.equal(scope.skipped, activates ? 1 : 0, name);
  }
});
