// Sign-in and authenticated reads as the app makes them, over HTTP on loopback; times are client side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { mintCustomToken } from '../src/auth';
import { loadSettings } from '../src/settings';
import { type BenchRow, percentile, timeEach, under } from './measure';

const rounds = 500;

export async function authSection(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-bench-'));
  const settings = {
    ...loadSettings({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }),
    rateLimitPerMinute: 1_000_000,
  };
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const post = async (route: string, body: unknown, token?: string) => {
    const response = await fetch(url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`bench: ${route} answered ${response.status}`);
    return (await response.json()) as { idToken: string; refreshToken: string };
  };

  try {
    const tokens = await Promise.all(
      Array.from({ length: rounds }, (_, i) =>
        mintCustomToken(app.keys, { uid: `bench-${i}`, phoneNumber: `+919${String(i).padStart(9, '0')}` }),
      ),
    );
    const sessions: Array<{ idToken: string; refreshToken: string }> = [];
    const signIn = await timeEach(rounds, async (i) =>
      sessions.push(await post('/api/auth/sign-in', { customToken: tokens[i] })),
    );
    const readAccount = async (i: number) => {
      const response = await fetch(`${url}/api/auth/account`, {
        headers: { authorization: `Bearer ${sessions[i]!.idToken}` },
      });
      if (!response.ok) throw new Error(`bench: account answered ${response.status}`);
      await response.arrayBuffer();
    };
    // Warm the JIT and the connection pool first, so the figures are of the steady state.
    await timeEach(rounds, readAccount);
    const account = await timeEach(rounds, readAccount);
    const refresh = await timeEach(rounds, (i) =>
      post('/api/auth/refresh', { refreshToken: sessions[i]!.refreshToken }),
    );
    return [
      under('auth', 'first sign-in with a custom token, p95', percentile(signIn, 95), 10, 'ms'),
      under('auth', 'account read with an ID token, p50', percentile(account, 50), 2, 'ms'),
      under('auth', 'account read with an ID token, p95', percentile(account, 95), 5, 'ms'),
      under('auth', 'refresh with rotation, p95', percentile(refresh, 95), 10, 'ms'),
    ];
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
