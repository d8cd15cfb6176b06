// The build fills in its service worker's list of files to keep for the next visit, and a version over
// their contents, so that the browser installs a new worker exactly when a deployment changed a file.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot, writeServiceWorker } from '../../scripts/web-build.mjs';
import { tempDir } from './helpers';

/** A build folder with the worker's real source, as `expo export` copies it from app/public. */
function build(files: Record<string, string>): string {
  const dir = tempDir('tractor-market-dist-');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  copyFileSync(path.join(repoRoot, 'app/public/sw.js'), path.join(dir, 'sw.js'));
  return dir;
}

/** The BUILD value the worker was given, read back from its source. */
function builtList(dir: string): { version: string; files: string[] } {
  const line = /^const BUILD = (.*);$/m.exec(readFileSync(path.join(dir, 'sw.js'), 'utf8'));
  assert.ok(line, 'the worker has its BUILD line');
  return JSON.parse(line[1]!) as { version: string; files: string[] };
}

const files = {
  'index.html': '<!doctype html>',
  '_expo/static/js/web/index-abc.js': 'app();',
  '_expo/static/js/web/index-abc.js.br': 'compressed',
  '_expo/static/js/web/index-abc.js.map': '{}',
  'icons/icon-192.png': 'png',
  'manifest.webmanifest': '{}',
  'metadata.json': '{}',
  'build-settings.json': '{}',
};

test('the worker keeps the build files a page uses, not copies, maps, records or itself', (t) => {
  const dir = build(files);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const version = writeServiceWorker(dir);
  const written = builtList(dir);
  assert.equal(written.version, version);
  assert.match(version, /^[0-9a-f]{16}$/);
  assert.deepEqual(written.files, [
    '/_expo/static/js/web/index-abc.js',
    '/icons/icon-192.png',
    '/index.html',
    '/manifest.webmanifest',
  ]);
});

test('the version changes with any kept file, and only with them', (t) => {
  const dirs = [build(files), build(files), build(files), build(files)];
  t.after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  writeFileSync(path.join(dirs[1]!, 'icons/icon-192.png'), 'new icon');
  writeFileSync(path.join(dirs[2]!, 'metadata.json'), '{"changed":true}');
  const [base, icon, metadata] = dirs.slice(0, 3).map((dir) => writeServiceWorker(dir));
  assert.notEqual(icon, base, 'a changed icon is a new version');
  assert.equal(metadata, base, 'a file it does not keep changes nothing');

  // Stamped again (a build finished twice): the list is written anew, not added to.
  const again = dirs[3]!;
  writeServiceWorker(again);
  writeFileSync(path.join(again, '_expo/static/js/web/index-def.js'), 'app(2);');
  writeServiceWorker(again);
  assert.ok(builtList(again).files.includes('/_expo/static/js/web/index-def.js'));
  assert.notEqual(builtList(again).version, base);
});
