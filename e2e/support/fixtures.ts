import { test as base } from './policy-guard';
import { type RunningServer, startServer } from './server';

/** Each worker gets its own server with a fresh data folder; tests use it as their base URL. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the fixtures argument to be destructured
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect } from './policy-guard';
