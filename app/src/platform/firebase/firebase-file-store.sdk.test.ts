/*
 * Tests the Cloud Storage binding at three distances from the real service. Download URLs are
 * first parsed into references, or refused, with nothing contacted. A small HTTP server then
 * stands in for the emulator, to show which bucket a request names. Last, the shared file store
 * contract runs against the emulators, or is skipped with a warning when one of them is not
 * available.
 */
import { type AddressInfo } from 'node:net';
import { createServer } from 'node:http';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';

import { describeFileStoreContract } from '@/platform/__tests__/file-store-contract';

import { authEmulatorSkipReason } from '../../../../scripts/firebase-auth-emulator.cjs';
import { demoSettings } from './__tests__/emulator-apps';
import {
  createEmulatorBackends,
  firestoreEmulatorHost,
  FIRESTORE_SKIP_MESSAGE,
  STORAGE_SKIP_MESSAGE,
  storageEmulatorHost,
  withAuthEmulator,
} from './__tests__/emulator-backend';
import { createFirebaseFileStore } from './firebase-file-store';

describe('the firebase file store, without a network', () => {
  const app = initializeApp(demoSettings, 'file-store-offline');
  const storage = getStorage(app, `gs://${demoSettings.storageBucket}`);
  const bucket = demoSettings.storageBucket;
  const files = createFirebaseFileStore({ storage, bucket, signedIn: () => false });
  const local = createFirebaseFileStore({
    storage,
    bucket,
    emulatorHost: '127.0.0.1:9199',
    signedIn: () => false,
  });

  afterAll(() => deleteApp(app));

  // The object path is a single encoded segment, so 'p_ravi%2Fp%201' decodes to 'p_ravi/p 1'. The
  // query, token included, is no part of the path and is ignored.
  it.each([
    [
      'a hosted download URL',
      files,
      `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/tractorImages%2Fp_ravi%2Fp1?alt=media&token=t`,
      'tractorImages/p_ravi/p1',
    ],
    [
      'an emulator download URL',
      local,
      `http://127.0.0.1:9199/v0/b/${bucket}/o/tractorImages%2Fp_ravi%2Fp%201?alt=media`,
      'tractorImages/p_ravi/p 1',
    ],
  ])('takes the object of %s', (_case, store, url, path) => {
    expect(store.refFromURL(url)).toMatchObject({
      fullPath: path,
      name: path.slice(path.lastIndexOf('/') + 1),
    });
  });

  it.each([
    [
      'a bucket name Cloud Storage would not take',
      files,
      'https://firebasestorage.googleapis.com/v0/b/Old_Bucket!/o/tractorImages%2Fp_ravi%2Fp1',
    ],
    ['another host', files, `https://example.com/v0/b/${bucket}/o/tractorImages%2Fp_ravi%2Fp1`],
    [
      'plain http to the hosted service',
      files,
      `http://firebasestorage.googleapis.com/v0/b/${bucket}/o/a%2Fb`,
    ],
    [
      'the hosted service, to an emulator build',
      local,
      `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/a%2Fb`,
    ],
    [
      'a path that is not one encoded segment',
      files,
      `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/a/b`,
    ],
    ['a gs:// address', files, `gs://${bucket}/tractorImages/p_ravi/p1`],
    ['broken percent-encoding', files, `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/a%E0%A4`],
    [
      'an object path with a ".." segment',
      files,
      `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/a%2F..%2Fb`,
    ],
  ])('refuses %s', (_case, store, url) => {
    // Two codes are accepted because a URL that names no object and an object path that is not
    // allowed are refused in different places.
    expect(() => store.refFromURL(url)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^invalid-(url|argument)$/) }) as Error,
    );
  });

  it('takes the object of a download URL in another bucket, and reaches it in that bucket', async () => {
    // A stand-in for the Storage emulator that records what the SDK asks for.
    const asked: string[] = [];
    // Answers each request with the metadata of the object it names. The SDK builds the download
    // URL from that bucket, name and token, so 'fresh' in a result proves that the URL came from
    // this answer and not from the old one.
    const stub = createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      const [, bucketName = '', objectName = ''] =
        /^\/v0\/b\/([^/]+)\/o\/([^/?]+)/.exec(request.url ?? '') ?? [];
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          bucket: decodeURIComponent(bucketName),
          name: decodeURIComponent(objectName),
          downloadTokens: 'fresh',
        }),
      );
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    const emulatorHost = `127.0.0.1:${(stub.address() as AddressInfo).port}`;
    // getStorage returns one client per app and bucket, so this is the same client as `storage`
    // above, and from here on that one points at the stub as well. The tests around it send no
    // requests, so they are not affected.
    const emulated = getStorage(app, `gs://${bucket}`);
    connectStorageEmulator(emulated, '127.0.0.1', (stub.address() as AddressInfo).port);
    const store = createFirebaseFileStore({ storage: emulated, bucket, emulatorHost, signedIn: () => true });

    try {
      // The bucket is not the configured one, so the store makes a second client for it and
      // connects that to emulatorHost too. Without that connection the request would go to the
      // hosted service.
      const old = store.refFromURL(
        `http://${emulatorHost}/v0/b/older-bucket.appspot.com/o/tractorImages%2Fp_ravi%2Fp1?alt=media&token=t`,
      );
      expect(old).toMatchObject({ fullPath: 'tractorImages/p_ravi/p1', name: 'p1' });
      await expect(old.getDownloadURL()).resolves.toBe(
        `http://${emulatorHost}/v0/b/older-bucket.appspot.com/o/tractorImages%2Fp_ravi%2Fp1?alt=media&token=fresh`,
      );
      await store.ref('tractorImages/p_ravi/p2').getDownloadURL();
      // The exact list also shows that refFromURL sent nothing: each getDownloadURL accounts for
      // one request, and the second goes to the configured bucket.
      expect(asked).toEqual([
        'GET /v0/b/older-bucket.appspot.com/o/tractorImages%2Fp_ravi%2Fp1',
        `GET /v0/b/${bucket}/o/tractorImages%2Fp_ravi%2Fp2`,
      ]);
    } finally {
      // Runs after a failed assertion too; a server left listening could keep the test process
      // alive.
      await new Promise((resolve) => stub.close(resolve));
    }
  });

  // A single space counts as no bucket, since the name is trimmed before the check. toThrow with a
  // string looks for a part of the message, so its ending is not pinned.
  it('cannot be built without a bucket', () => {
    expect(() => createFirebaseFileStore({ storage, bucket: ' ', signedIn: () => false })).toThrow(
      'The Firebase configuration names no storage bucket (FIREBASE_STORAGE_BUCKET)',
    );
  });
});

const hosts = { firestore: firestoreEmulatorHost(), storage: storageEmulatorHost() };
/**
 * The first emulator found missing gives the reason, in the order Storage, Firestore, Auth. When
 * skip is empty both hosts are set, so `hosts.firestore!` below holds.
 */
const skip = !hosts.storage
  ? STORAGE_SKIP_MESSAGE
  : !hosts.firestore
    ? FIRESTORE_SKIP_MESSAGE
    : authEmulatorSkipReason();
if (skip) console.warn(`Skipping the firebase file store contract: ${skip}.`);

(skip ? describe.skip : describe)('the firebase binding against the Storage emulator', () => {
  const authEmulator = withAuthEmulator();

  describeFileStoreContract(
    'the firebase binding',
    async () => {
      const backends = createEmulatorBackends({
        auth: authEmulator.host(),
        firestore: hosts.firestore!,
        storage: hosts.storage,
      });
      return {
        connect: async (seller) => (await backends.connect(seller)).files,
        // A plain fetch without credentials, so the URL alone must be enough to get the photo. An
        // absent content type arrives as null and is handed on as undefined.
        download: async (url) => {
          const response = await fetch(url);
          return {
            status: response.status,
            contentType: response.headers.get('content-type') ?? undefined,
            bytes: new Uint8Array(await response.arrayBuffer()),
          };
        },
        cleanup: () => backends.cleanup(),
      };
    },
    {
      downloads: true,
      // Uploads the rules refuse (empty, too large, not a photo type) are denied, as anything else they refuse.
      shapeRefusalCode: 'unauthorized',
      // What the emulator answers to the URL of a replaced photo, with its old token, is not known here.
      replacedUrlStopsWorking: false,
    },
  );
});
