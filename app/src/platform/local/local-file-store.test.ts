/** @jest-environment node */
import { describeFileStoreContract } from '@/platform/__tests__/file-store-contract';
import { createTestBackend, nodeDownload, startTestServer } from '@/platform/__tests__/test-server';

describeFileStoreContract(
  'the local binding against the real server',
  async () => {
    // Each set-up starts its own server and stops it in `cleanup`; all sellers connected within
    // one set-up talk to that same server, so they see each other's photos.
    const server = await startTestServer();
    return {
      connect: async (seller) => (await createTestBackend(server, seller)).files,
      download: nodeDownload,
      cleanup: () => server.stop(),
    };
  },
  { downloads: true, shapeRefusalCode: 'invalid-argument', replacedUrlStopsWorking: true },
);
