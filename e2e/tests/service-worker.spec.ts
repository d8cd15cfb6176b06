// Repeat visits: the service worker keeps the app's files, so a second visit takes them from it while the
// feed stays live (never a kept copy), and a new deployment takes over at the next load, not mid-session.
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, type Page, type Response } from '@playwright/test';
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

  test('once a new deployment’s worker is active, it answers from that deployment’s own files', async ({
    context,
  }) => {
    // Two servers start in turn, and a worker installs twice; one load waits out the page's timeout.
    test.setTimeout(150_000);
    const work = path.join(tmpdir(), `tractor-market-e2e-own-${process.pid}-${Date.now()}`);
    const [buildA, buildB] = [path.join(work, 'a'), path.join(work, 'b')];
    cpSync(webBuildDir, buildA, { recursive: true });
    await makeNextDeployment(buildA, buildB);
    let stand: StandIn | undefined;
    try {
      server = await startServer({ WEB_DIR: buildA });
      // A page of deployment A that stays open through the deployment of B.
      const old = await context.newPage();
      await old.goto(`${server.url}/guest`);
      await controlled(old);
      const oldScript = await old.evaluate(
        () => document.querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/web/index-"]')!.src,
      );

      const port = new URL(server.url).port;
      await server.stop();
      server = await startServer({ WEB_DIR: buildB, PORT: port });
      await old.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      await until(old, async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
      // B's worker, to know it again once it is active (it waits until a page of B runs).
      await old.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        (window as { next?: ServiceWorker | null }).next = registration!.waiting;
      });
      // A page of B lets B's worker take over, which then controls both pages.
      const page = await context.newPage();
      await page.goto(`${server.url}/guest`);
      expect(await deployment(page)).toBe('B');
      await until(old, async () => {
        const next = (window as { next?: ServiceWorker }).next!;
        return next.state === 'activated' && navigator.serviceWorker.controller === next;
      });
      await until(page, async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.waiting == null &&
          registration?.installing == null &&
          registration?.active?.state === 'activated' &&
          navigator.serviceWorker.controller === registration.active
        );
      });

      // No file of either build can come over the network from here on: only the worker answers them.
      await scriptsUnreachable(context);
      await context.route('**/manifest.webmanifest', (route) => route.abort('internetdisconnected'));

      // (d) The page of A still open loads its own later scripts, kept one deployment longer.
      const kept = await old.evaluate(async (src) => {
        const response = await fetch(src);
        return { status: response.status, text: await response.text() };
      }, oldScript);
      expect(kept.status, 'A’s script from the worker').toBe(200);
      const oldFile = path.join(buildA, new URL(oldScript).pathname);
      expect(kept.text === readFileSync(oldFile, 'utf8'), 'A’s script as built').toBe(true);

      // (b) The manifest is B's.
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest, 'the manifest of B').toMatchObject({ deployment: 'B' });

      // The server goes, and a stand-in on its port answers as a proxy does while the server restarts (a 502),
      // then not at all. A real answer, since Playwright's routes do not see a navigation preload request.
      await server.stop();
      stand = await standIn(Number(port));
      // (c) A 502 to a navigation gets B's page as built.
      await expectBuiltPageOfB(page, buildB, '502', await page.reload());
      // (a) So does a navigation that the server does not answer in time, and one offline.
      stand.answer = 'none';
      await expectBuiltPageOfB(page, buildB, 'slow', await page.reload());
      await context.setOffline(true);
      await expectBuiltPageOfB(page, buildB, 'offline', await page.reload());
      await context.setOffline(false);
    } finally {
      await stand?.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

/**
 * Resolves once `condition` holds in `page`. Asked again and again from here: `waitForFunction` takes the
 * promise an async function answers for a truthy value at once.
 */
async function until(page: Page, condition: () => Promise<boolean>) {
  await expect.poll(() => page.evaluate(condition), { timeout: 30_000 }).toBe(true);
}

/** The app of the deployment built in `build`, started from its page as built, which the worker answered. */
async function expectBuiltPageOfB(page: Page, build: string, when: string, response: Response | null) {
  expect(response?.fromServiceWorker(), `${when}: answered by the worker`).toBe(true);
  const built = readFileSync(path.join(build, 'index.html'), 'utf8');
  expect((await response!.text()) === built, `${when}: the page as built`).toBe(true);
  await expect(page.getByRole('button', { name: 'Profile' }), when).toBeVisible();
  expect(await deployment(page), `${when}: the deployment`).toBe('B');
}

type StandIn = { answer: 502 | 'none'; close(): Promise<void> };

/** An HTTP server on `port` that answers every request 502, or (answer 'none') holds it unanswered. */
async function standIn(port: number): Promise<StandIn> {
  const stand: StandIn & { server: Server } = {
    answer: 502,
    server: createServer((request, response) => {
      if (stand.answer === 502) response.writeHead(502, { 'Content-Type': 'text/html' }).end('Bad Gateway');
    }),
    async close() {
      // Held requests keep their sockets open: end them, or close would wait for them.
      stand.server.closeAllConnections();
      await new Promise((resolve) => stand.server.close(resolve));
    },
  };
  await new Promise<void>((resolve, reject) => {
    stand.server.once('error', reject).listen(port, '127.0.0.1', resolve);
  });
  return stand;
}

const deployment = (page: Page) =>
  page.evaluate(() => (window as { deployment?: string }).deployment ?? null);

/**
 * `to`: the build `from` as its next deployment would be: its entry script changed (it marks the window)
 * under a new name, its manifest marked, with the page, the worker's list and the compressed copies made
 * anew.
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
  const manifest = path.join(to, 'manifest.webmanifest');
  for (const copy of ['.br', '.gz']) rmSync(manifest + copy, { force: true });
  writeFileSync(manifest, JSON.stringify({ ...JSON.parse(readFileSync(manifest, 'utf8')), deployment: 'B' }));
  await writeServiceWorker(to);
  await precompressWebBuild(to);
}
