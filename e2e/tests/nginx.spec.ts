// The guide's nginx configuration in front of a real server: the sign-in and a live feed update pass
// through it over TLS (with HSTS) and a proxied WebSocket, an operator's removal leaves an open feed, and
// the server tells two clients behind it apart.
import { execFile } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { freePort, nginxPath, startNginx, type Proxy } from '../support/nginx';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInOnScreen } from '../support/sign-in-screen';
import { expect, test } from '../support/policy-guard';

test.skip(nginxPath() === null, 'nginx is not installed (apt-get install -y nginx)');
test.use({ ignoreHTTPSErrors: true });

/** A server behind nginx, with the settings the guide gives for it. */
async function behindNginx(
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; proxy: Proxy }> {
  const port = await freePort();
  // The server prints PUBLIC_URL as its address, so its own port is chosen here.
  const serverPort = await freePort();
  const server = await startServer({
    PORT: String(serverPort),
    PUBLIC_URL: `https://127.0.0.1:${port}`,
    TRUST_PROXY: '127.0.0.1,::1',
    MAX_CONNECTIONS_PER_ADDRESS: '4096',
    ...env,
  });
  try {
    const proxy = await startNginx(port, `127.0.0.1:${serverPort}`);
    return { server, proxy };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

let setup: { server: RunningServer; proxy: Proxy } | undefined;
test.afterEach(async () => {
  await setup?.proxy.stop();
  await setup?.server.stop();
  setup = undefined;
});

test('a user signs in through nginx and sees a new post arrive live in the feed', async ({ page }) => {
  setup = await behindNginx();
  const { server, proxy } = setup;
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));

  const answer = await page.goto(`${proxy.url}/sign-in`);
  // Browsers that saw the site over https keep to https; the page's policy names the proxy's origin.
  expect(answer?.headers()['strict-transport-security']).toMatch(/^max-age=31536000\b/);
  expect(answer?.headers()['content-security-policy']).toContain(
    `wss://127.0.0.1:${new URL(proxy.url).port}`,
  );
  const health = await page.request.get(`${proxy.url}/api/health`);
  expect(health.headers()['strict-transport-security'], 'every answer').toMatch(/^max-age=31536000\b/);
  expect(health.headers()['x-content-type-options']).toBe('nosniff');
  const phone = `97${String(Date.now() % 1e8).padStart(8, '0')}`;
  await signInOnScreen(page, server, phone);

  // Another seller posts through the proxy; the open feed shows it by itself, photo and all.
  await createPostThroughServer(
    page.request,
    { ...server, url: proxy.url },
    { uid: 'e2e-nginx-seller', phoneNumber: '+919811112222' },
    { id: 'nginxPost00000000001', make: 'Eicher', model: '380', price: 365000 },
  );
  await expect(page.getByText('Eicher 380')).toBeVisible();
  await expect(page.getByText('Rs 365000')).toBeVisible();
  expect(sockets.some((url) => url.startsWith(`wss://127.0.0.1:${new URL(proxy.url).port}/api/live`))).toBe(
    true,
  );
  const photo = page.locator('img[src*="/files/tractorImages/e2e-nginx-seller/"]').first();
  await expect(photo).toHaveJSProperty('complete', true);
  expect(await photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${proxy.url}/files/`));
});

test('a post the operator removes leaves an open guest feed at once', async ({ page }) => {
  setup = await behindNginx();
  const { server, proxy } = setup;
  const seller = { uid: 'e2e-nginx-abuser', phoneNumber: '+919822223333' };
  const through = { ...server, url: proxy.url };
  await createPostThroughServer(page.request, through, seller, {
    id: 'keptPost000000000001',
    make: 'Swaraj',
    model: '744 FE',
  });
  await createPostThroughServer(page.request, through, seller, {
    id: 'abusivePost000000001',
    make: 'Scam',
    model: 'Offer',
  });
  await page.goto(`${proxy.url}/guest`);
  await expect(page.getByText('Scam Offer')).toBeVisible();
  await expect(page.getByText('Swaraj 744 FE')).toBeVisible();

  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      path.join(repoRoot, 'scripts', 'admin.mjs'),
      'remove-post',
      `tractors/${seller.uid}/tractorPosts/abusivePost000000001`,
      '--reason',
      'fake listing',
    ],
    { env: { ...process.env, DATA_DIR: server.dataDir }, timeout: 30_000, killSignal: 'SIGKILL' },
  );
  expect(stdout).toContain('removed the post and its photo');
  // No reload: the live feed drops it.
  await expect(page.getByText('Scam Offer')).toBeHidden();
  await expect(page.getByText('Swaraj 744 FE')).toBeVisible();
});

/** POSTs /send-otp to the proxy from a loopback address of its own, as a client on another machine would. */
function sendOtpThrough(proxy: Proxy, localAddress: string, phone: string, forwardedFor?: string) {
  const payload = JSON.stringify({ phone });
  return new Promise<number>((resolve, reject) => {
    const request = httpsRequest(
      new URL('/send-otp', proxy.url),
      {
        method: 'POST',
        localAddress,
        rejectUnauthorized: false,
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode!));
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error('no answer in 10 s')));
    request.on('error', reject);
    request.end(payload);
  });
}

test('two clients behind nginx each have their own sign-in budget, whatever they claim', async () => {
  setup = await behindNginx({ OTP_RATE_PER_MINUTE: '3' });
  const { proxy } = setup;
  let n = 0;
  const burst = async (count: number, from: string, claim?: string) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      statuses.push(
        await sendOtpThrough(
          proxy,
          from,
          `96${String(Date.now() % 1e6).padStart(6, '0')}${String(n++).padStart(2, '0')}`,
          claim,
        ),
      );
    }
    return statuses;
  };
  // nginx reaches the server from 127.0.0.1, the one trusted address; the clients come from others.
  expect(await burst(4, '127.0.0.2')).toEqual([200, 200, 200, 429]);
  expect(await burst(3, '127.0.0.3')).toEqual([200, 200, 200]);
  // A header of its own does not give the first client a fresh budget: nginx appends the real address.
  expect(await burst(1, '127.0.0.2', '198.51.100.9')).toEqual([429]);
});
