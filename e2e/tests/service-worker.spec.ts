// Repeat visits: the service worker keeps the app's files, so a second visit takes them from it while the
// feed stays live (never a kept copy), and a new deployment takes over at the next load, not mid-session.
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, type Page } from '@playwright/test';
import { precompressWebBuild, webBuildDir, writeServiceWorker } from '../../scripts/web-build.mjs';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { expect, test } from '../support/policy-guard';

const seller = { uid: 'e2e-worker-seller', phoneNumber: '+919812300022' };
const cards = (page: Page) => page.getByTestId('tractor-post-tile');

/** Resolves once a service worker controls the page (the first visit registers it once settled). */
async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** From now on no script of the build can come over the network: only the worker can answer them. */
async function scriptsUnreachable(context: BrowserContext) {
  await context.route('**/_expo/static/**', (route) => route.abort('internetdisconnected'));
}

test.describe('the service worker', () => {
  let server: RunningServer;
  test.afterEach(async () => {
    await server.stop();
  });

  test('serves the app’s files on a second visit, while the feed shows live data', async ({ context }) => {
    server = await startServer();
    const first = await context.newPage();
    await createPostThroughServer(first.request, server, seller, { id: 'worker01', model: 'First visit' });
    await first.goto(`${server.url}/guest`);
    await expect(cards(first)).toHaveCount(1);
    await controlled(first);
    await first.close();

    await createPostThroughServer(context.request, server, seller, { id: 'worker02', model: 'Since then' });
    await scriptsUnreachable(context);
    const second = await context.newPage();
    const script = second.waitForResponse(/\/_expo\/static\/js\/web\/index-/);
    await second.goto(`${server.url}/guest`);
    expect((await script).fromServiceWorker(), 'the script came from the worker').toBe(true);
    // The page's request starts with the navigation instead of waiting for the worker to start up.
    const preload = await second.evaluate(async () =>
      (await navigator.serviceWorker.ready).navigationPreload.getState(),
    );
    expect(preload.enabled, 'navigation preload').toBe(true);
    await expect(second.getByText('Mahindra Since then')).toBeVisible();
    await expect(cards(second)).toHaveCount(2);

    // Offline: the page as built and the app's files still come, but no post does: nothing kept them.
    await context.setOffline(true);
    await second.reload();
    await expect(second.getByRole('button', { name: 'Profile' })).toBeVisible();
    await expect(second.getByRole('progressbar').first()).toBeVisible();
    await expect(cards(second)).toHaveCount(0);
    await context.setOffline(false);
  });

  test('takes a new deployment at the next load, never in the middle of a session', async ({ context }) => {
    // Two servers start in turn, and a worker installs twice: more than a minute on a busy machine.
    test.setTimeout(120_000);
    const work = path.join(tmpdir(), `tractor-market-e2e-deploy-${process.pid}-${Date.now()}`);
    const [buildA, buildB] = [path.join(work, 'a'), path.join(work, 'b')];
    cpSync(webBuildDir, buildA, { recursive: true });
    await makeNextDeployment(buildA, buildB);
    try {
      server = await startServer({ WEB_DIR: buildA });
      const page = await context.newPage();
      await page.goto(`${server.url}/guest`);
      await controlled(page);
      expect(await deployment(page)).toBeNull();

      // Deployed while the page is open: the browser finds the new worker, which waits.
      const port = new URL(server.url).port;
      await server.stop();
      server = await startServer({ WEB_DIR: buildB, PORT: port });
      expect(server.url).toContain(`:${port}`);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting != null;
      });
      expect(await deployment(page), 'the open session keeps its own files').toBeNull();

      // The next load is the new deployment, whose worker then takes over.
      await page.reload();
      await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
      expect(await deployment(page)).toBe('B');
      // Until the new worker is active and controls the page: a reload while it claims the page is aborted.
      await page.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.waiting == null &&
          registration?.installing == null &&
          registration?.active?.state === 'activated' &&
          navigator.serviceWorker.controller?.scriptURL === registration.active.scriptURL
        );
      });

      // And it holds the new files: a load with no script reachable still runs the new deployment.
      await scriptsUnreachable(context);
      await page.reload();
      await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
      expect(await deployment(page)).toBe('B');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

const deployment = (page: Page) =>
  page.evaluate(() => (window as { deployment?: string }).deployment ?? null);

/**
 * `to`: the build `from` as its next deployment would be: its entry script changed (it marks the window)
 * under a new name, with the page, the worker's list and the compressed copies made anew.
 */
async function makeNextDeployment(from: string, to: string) {
  cpSync(from, to, { recursive: true });
  const scripts = path.join(to, '_expo/static/js/web');
  const entry = readdirSync(scripts).find((name) => /^index-.*\.js$/.test(name))!;
  const next = entry.replace(/\.js$/, 'b.js');
  for (const copy of ['.br', '.gz']) rmSync(path.join(scripts, entry + copy), { force: true });
  renameSync(path.join(scripts, entry), path.join(scripts, next));
  writeFileSync(
    path.join(scripts, next),
    `window.deployment = 'B';\n${readFileSync(path.join(scripts, next), 'utf8')}`,
  );
  const page = path.join(to, 'index.html');
  for (const copy of ['.br', '.gz']) rmSync(page + copy, { force: true });
  writeFileSync(page, readFileSync(page, 'utf8').replace(entry, next));
  writeServiceWorker(to);
  await precompressWebBuild(to);
}
