import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { patchSettings, type SettingsPatch } from '../test/settings-overrides';

export type BenchServer = {
  app: FastifyInstance;
  url: string;
  /** POSTs JSON and returns the parsed answer; any status but 2xx throws. */
  post<T>(route: string, body: unknown, idToken?: string): Promise<T>;
  close(): Promise<void>;
};

/** The real app on loopback with a fresh data folder and rate limits out of the way. */
export async function startBenchServer(
  overrides: SettingsPatch & { dataDir?: string } = {},
): Promise<BenchServer> {
  const { dataDir: givenDataDir, ...patch } = overrides;
  const dataDir = givenDataDir ?? mkdtempSync(path.join(tmpdir(), 'tractor-market-bench-'));
  const loaded = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
    // Codes land in the data folder, so start-up does not warn that none can be sent.
    SMS_GATEWAY: 'file',
  });
  const settings = patchSettings(loaded, {
    ...patch,
    http: { ...patch.http, rateLimit: { max: 1_000_000, ...patch.http?.rateLimit } },
    telemetry: { ratePerMinute: 1_000_000, ...patch.telemetry },
  });
  const app = await buildApp(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    url,
    async post<T>(route: string, body: unknown, idToken?: string) {
      const response = await fetch(url + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
        },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`bench: ${route} answered ${response.status}`);
      const text = await response.text();
      return (text ? JSON.parse(text) : undefined) as T;
    },
    async close() {
      await app.close();
      if (givenDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
