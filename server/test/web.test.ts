import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { call, errorCode, startServer, tempDir } from './helpers';

const indexHtml = '<!doctype html><title>Tractor Market</title><div id="root"></div>';
const bundle = 'console.log("tractors");';

function webBuild(): string {
  const dir = tempDir('tractor-market-web-');
  writeFileSync(path.join(dir, 'index.html'), indexHtml);
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(dir, '_expo/static/js/web/x-abc123.js'), bundle);
  writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
  return dir;
}

test('the web build is served, with deep links answering index.html', async (t) => {
  const webDir = webBuild();
  const server = await startServer({ webDir });
  t.after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  for (const route of ['/', '/home/tractor/editAbc', '/tractors?page=2', '/index.html']) {
    const answer = await call(server, 'GET', route);
    assert.equal(answer.status, 200, `${route}: status`);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, `${route}: type`);
    assert.equal(answer.text, indexHtml, `${route}: body`);
    assert.equal(answer.headers.get('cache-control'), 'no-cache', `${route}: cache`);
  }

  const head = await call(server, 'HEAD', '/home/tractor/editAbc');
  assert.equal(head.status, 200);
  assert.match(head.headers.get('content-type') ?? '', /^text\/html/);

  const asset = await call(server, 'GET', '/_expo/static/js/web/x-abc123.js');
  assert.equal(asset.status, 200);
  assert.match(asset.headers.get('content-type') ?? '', /javascript/);
  assert.equal(asset.text, bundle);
  assert.equal(asset.headers.get('cache-control'), 'public, max-age=31536000, immutable');

  const icon = await call(server, 'GET', '/favicon.ico');
  assert.equal(icon.headers.get('cache-control'), 'no-cache', 'unhashed files are revalidated');

  for (const route of ['/api/nope', '/send-otp', '/verify-otp', '/_expo/static/js/web/x-old999.js']) {
    const answer = await call(server, 'GET', route);
    assert.equal(answer.status, 404, `${route}: status`);
    assert.equal(errorCode(answer), 'not-found', `${route}: code`);
  }
});

test('without a web build, pages answer 503 saying how to build it', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const answer = await call(server, 'GET', '/home');
  assert.equal(answer.status, 503);
  assert.equal(errorCode(answer), 'web-build-missing');
  assert.match((answer.body as { error: { message: string } }).error.message, /npm run build:web/);
  assert.equal(errorCode(await call(server, 'GET', '/api/nope')), 'not-found');
});
