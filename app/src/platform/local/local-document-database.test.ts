/** @jest-environment node */
import { describeDocumentDatabaseContract } from '@/platform/__tests__/document-database-contract';
import { createTestBackend, startTestServer } from '@/platform/__tests__/test-server';

// Short delays, so that the restart test reconnects soon after the new server listens.
const reconnectDelays = { initialMs: 50, maxMs: 500 };

// A fresh server per test: collection groups span the whole database, so tests must not share one.
describeDocumentDatabaseContract(
  'the local binding against the real server',
  async () => {
    const server = await startTestServer();
    return {
      connect: async (seller) => (await createTestBackend(server, seller, { reconnectDelays })).documents,
      restartServer: () => server.restart(),
      cleanup: () => server.stop(),
    };
  },
  // Nobody may write outside tractors/{uid}/tractorPosts on the server, so nothing can be seeded there.
  {
    seedsOutsideRules: false,
    restarts: true,
    integerRange: 'int64',
    collectionGroupOrder: 'path-bytes',
    // The server's QUERY_MAX_LIMIT, which the test server leaves at its default.
    maxLimit: 1000,
    shapeRefusalCode: 'invalid-argument',
  },
);
