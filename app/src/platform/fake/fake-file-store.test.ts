/*
 * Runs the shared file store contract against the in-memory fake, then checks two behaviours on
 * the fake itself: an upload is copied, and the fake backend's store takes its caller from the
 * backend's auth client. Clients that one contract setup connects come from the same file world,
 * so they see each other's uploads.
 */
import { describeFileStoreContract, tinyJpeg } from '@/platform/__tests__/file-store-contract';
import { ravi } from '@/platform/__tests__/stored-posts';
import { user } from '@/platform/__tests__/users';

import { createFakeBackend } from './fake-backend';
import { createFakeFileStore, createFakeFileWorld } from './fake-file-store';

describeFileStoreContract(
  'the in-memory fake',
  async () => {
    const world = createFakeFileWorld();
    return {
      connect: async (seller) => {
        // A null seller stays null, so that client is signed out; the caller is fixed for the
        // client's life.
        const caller = seller && user(seller);
        return world.createFileStore({ currentUser: () => caller });
      },
      cleanup: async () => {},
    };
  },
  // Its download URLs are never fetched: component tests only hand them back.
  { downloads: false, shapeRefusalCode: 'invalid-argument', replacedUrlStopsWorking: true },
);

describe('the in-memory fake file store', () => {
  it('keeps a copy of the uploaded bytes, so a reused buffer does not change the photo', async () => {
    // Open rules skip the writer and photo checks, which is why this path and a text type are
    // accepted.
    const files = createFakeFileStore({ rules: 'open' });
    const bytes = tinyJpeg();

    await files.ref('any/where').put(bytes, { contentType: 'text/plain' });
    bytes.fill(0);

    expect(files.stored('any/where')).toMatchObject({
      data: tinyJpeg(),
      contentType: 'text/plain',
      size: tinyJpeg().length,
    });
  });

  it('uploads in the fake backend as the signed-in user of its auth client', async () => {
    const backend = createFakeBackend();
    const ref = backend.files.ref(`tractorImages/${ravi.uid}/p1`);
    // The caller is read on each put, so this same reference works once the sign-in below is done.
    await expect(ref.put(tinyJpeg(), { contentType: 'image/jpeg' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });

    await backend.auth.signInWithCustomToken(backend.fakeCustomToken(ravi.uid, ravi.phoneNumber));
    // The type check drops the charset parameter, so the bare image type is stored.
    await ref.put(tinyJpeg(), { contentType: 'image/jpeg; charset=binary' });

    expect(backend.files.stored(ref.fullPath)).toMatchObject({
      contentType: 'image/jpeg',
      size: tinyJpeg().length,
    });
  });
});
