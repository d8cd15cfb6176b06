/** @jest-environment node */
import { describeAuthClientContract } from '@/platform/__tests__/auth-client-contract';
import { createMemorySessionStorage } from '@/platform/__tests__/memory-session-storage';
import { nodeFetch, startTestServer, type TestServer } from '@/platform/__tests__/test-server';

import { createBackendHttp, jsonHttpOf } from './backend-http';
import { createLocalAuthClient } from './local-auth-client';

let server: TestServer;

// Starting a real server may outlast Jest's default limit for a hook, hence the 60 s.
beforeAll(async () => {
  server = await startTestServer();
}, 60_000);

afterAll(async () => {
  // Still runs when the start failed and server was never set, hence the optional call.
  await server?.stop();
});

describeAuthClientContract('the local binding against the real server', async () => {
  const http = jsonHttpOf(createBackendHttp({ baseUrl: server.url, fetch: nodeFetch }));
  const storage = createMemorySessionStorage();
  // Each call builds a new client over the same storage, so a restart finds the session its
  // predecessor saved.
  const start = async () => {
    const client = createLocalAuthClient({ http, storage, now: Date.now });
    await client.ready;
    return client;
  };
  return {
    client: await start(),
    customToken: async (uid, phoneNumber) => server.mintCustomToken(uid, phoneNumber),
    restart: start,
    cleanup: async () => {},
  };
});
