/*
 * Registers a Jest suite that a FileStore binding must pass, with the backend supplied by the
 * caller as a harness. A new harness is made before each test and cleaned up after it, and most
 * tests work through `files`, the client signed in as ravi. Tests connect further clients to the
 * same backend to see what a guest or the wrong seller gets. Capabilities cover the points where
 * bindings may differ: which code a refused upload carries, and whether URLs can be fetched.
 */
import { type FileStore, FileStoreError } from '@/platform/files/file-store.types';

import { ravi, type Seller, sunita } from './stored-posts';

export type FileStoreHarness = {
  /** A client of one shared backend, signed in as `seller`, or signed out for null. */
  connect(seller: Seller | null): Promise<FileStore>;
  /** What anyone fetching the URL gets; only with `downloads`. */
  download?(url: string): Promise<{ status: number; contentType: string | undefined; bytes: Uint8Array }>;
  /**
   * Runs after every test, so it must release all that one `makeHarness` call set up, including
   * clients a test connected itself.
   */
  cleanup(): Promise<void>;
};

/**
 * Read while the tests are being registered, to pick names and skips, so these values must be
 * known before any harness exists. With `downloads` true the harness must also supply `download`,
 * which the tests then call unchecked.
 */
export type FileStoreCapabilities = {
  /** The download URLs can be fetched in the test. */
  downloads: boolean;
  /**
   * The code of an upload refused for what it holds (no bytes, too many, no photo type): the server checks
   * uploads itself, Storage's rules can only deny.
   */
  shapeRefusalCode: 'invalid-argument' | 'unauthorized';
  /** A photo's old download URL answers 404 once the photo is replaced; checked only with `downloads`. */
  replacedUrlStopsWorking: boolean;
};

/**
 * `atob` yields one character per byte, with codes 0 to 255, so `charCodeAt(0)` restores each
 * byte. Every call decodes a new array, so expected bytes never share memory with those handed to
 * `put`.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));

/**
 * Real 2 × 2 photos (the server reads an upload's own header): small, and not valid UTF-8. A JPEG as
 * Chromium's canvas encodes it without its colour profile, a PNG, and a WebP in its simple form.
 */
export const tinyJpeg = () =>
  fromBase64(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1x' +
      'eXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAAR' +
      'CAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAA' +
      'BP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJQA47//2Q==',
  );
export const tinyPng = () =>
  fromBase64(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4AWKyzbD4D8JMDFAAAAAA//+Nm23xAAAABklEQVQDADBmA72U7rivAAAAAElFTkSuQmCC',
  );
export const tinyWebp = () =>
  fromBase64('UklGRi4AAABXRUJQVlA4ICIAAABQAQCdASoCAAIAAsBMJQBOgCgAAP7scN1wtlmT6qOxxoAA');

/**
 * For ravi and 'p1' this gives `tractorImages/p_ravi/p1`: the uid folder decides who may write
 * there, the last segment is the ref's `name`.
 */
const photoOf = (seller: Seller, id: string) => `tractorImages/${seller.uid}/${id}`;

/** The behaviour every FileStore binding shares; each binding's test runs it with its own harness. */
export function describeFileStoreContract(
  name: string,
  makeHarness: () => Promise<FileStoreHarness>,
  capabilities: FileStoreCapabilities,
) {
  describe(`${name} keeps the FileStore contract`, () => {
    let harness: FileStoreHarness;
    let files: FileStore;

    // Many tests reuse ravi's 'p1', and some expect it to be absent, so each harness has to start
    // with no photos. The 60 s limit replaces Jest's default of 5 s for a slow backend start.
    beforeEach(async () => {
      harness = await makeHarness();
      files = await harness.connect(ravi);
    }, 60_000);

    afterEach(async () => {
      await harness.cleanup();
    });

    it('uploads bytes, hands out a download URL, and refFromURL names the same object', async () => {
      const ref = files.ref(photoOf(ravi, 'p1'));
      expect(ref).toMatchObject({ fullPath: photoOf(ravi, 'p1'), name: 'p1' });

      await expect(ref.put(tinyJpeg(), { contentType: 'image/jpeg' })).resolves.toEqual({
        fullPath: photoOf(ravi, 'p1'),
        contentType: 'image/jpeg',
        size: tinyJpeg().length,
      });
      const url = await ref.getDownloadURL();

      expect(url).toMatch(/^https?:\/\//);
      // A signed-out client resolves the URL, so neither `refFromURL` nor `getDownloadURL` may
      // depend on being the uploader. The URL must also stay the same between calls while the
      // photo is unchanged.
      const again = (await harness.connect(null)).refFromURL(url);
      expect(again).toMatchObject({ fullPath: photoOf(ravi, 'p1'), name: 'p1' });
      await expect(again.getDownloadURL()).resolves.toBe(url);
    });

    it('uploads a Blob with its own type when none is given', async () => {
      const ref = files.ref(photoOf(ravi, 'p1'));

      const stored = await ref.put(new Blob([tinyPng()], { type: 'image/png' }));

      expect(stored).toEqual({
        fullPath: photoOf(ravi, 'p1'),
        contentType: 'image/png',
        size: tinyPng().length,
      });
    });

    it('replaces a photo, and the download URL changes with it', async () => {
      const ref = files.ref(photoOf(ravi, 'p1'));
      await ref.put(tinyJpeg(), { contentType: 'image/jpeg' });
      const first = await ref.getDownloadURL();

      await ref.put(tinyWebp(), { contentType: 'image/webp' });
      const second = await ref.getDownloadURL();

      expect(second).not.toBe(first);
      // Even a replaced URL must still map to its object path, whether or not it can still be
      // downloaded.
      expect(files.refFromURL(first).fullPath).toBe(photoOf(ravi, 'p1'));
      if (capabilities.downloads) {
        expect(await harness.download!(second)).toEqual({
          status: 200,
          contentType: 'image/webp',
          bytes: tinyWebp(),
        });
        if (capabilities.replacedUrlStopsWorking) expect((await harness.download!(first)).status).toBe(404);
      }
    });

    (capabilities.downloads ? it : it.skip)('serves the exact bytes to anyone with the URL', async () => {
      const ref = files.ref(photoOf(ravi, 'p1'));
      await ref.put(tinyJpeg(), { contentType: 'image/jpeg' });

      expect(await harness.download!(await ref.getDownloadURL())).toEqual({
        status: 200,
        contentType: 'image/jpeg',
        bytes: tinyJpeg(),
      });
    });

    it('deletes a photo; afterwards it has no URL and deleting it again fails with object-not-found', async () => {
      const ref = files.ref(photoOf(ravi, 'p1'));
      await ref.put(tinyJpeg(), { contentType: 'image/jpeg' });

      await ref.delete();

      await expect(ref.getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
      // Turning the rejection into a value lets one deletion be checked for both class and fields.
      // Had it succeeded, `again` would be undefined and the class check would fail.
      const again = await ref.delete().catch((error: unknown) => error);
      expect(again).toBeInstanceOf(FileStoreError);
      expect(again).toMatchObject({ name: 'FileStoreError', code: 'object-not-found' });
    });

    it('has no URL for a photo never uploaded', async () => {
      await expect(files.ref(photoOf(ravi, 'never')).getDownloadURL()).rejects.toMatchObject({
        code: 'object-not-found',
      });
    });

    it.each([
      ['a guest', null, photoOf(ravi, 'p1'), 'unauthenticated'],
      ["another seller's photo", ravi, photoOf(sunita, 'p1'), 'unauthorized'],
      ['a path outside the photo folders', ravi, `avatars/${ravi.uid}/p1`, 'unauthorized'],
    ] as const)('refuses an upload or deletion by %s', async (_case, writer, path, code) => {
      const client = await harness.connect(writer);

      await expect(client.ref(path).put(tinyJpeg(), { contentType: 'image/jpeg' })).rejects.toMatchObject({
        code,
      });
      // Nothing is stored at `path`, so permission must be judged before existence, or this would
      // give `object-not-found`.
      await expect(client.ref(path).delete()).rejects.toMatchObject({ code });
      // Asked through ravi's client, even for sunita's folder or `avatars`: looking up a URL there
      // must report a missing object, not a refusal.
      await expect(files.ref(path).getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
    });

    // Each row breaks one rule: the SVG and untyped rows send real JPEG bytes, so only the type is
    // at fault, and the last is 1,048,577 bytes, one over 1 MiB.
    it.each([
      ['no bytes', new Uint8Array(0), 'image/jpeg'],
      ['an SVG, which can carry script', tinyJpeg(), 'image/svg+xml'],
      ['bytes without a type', tinyJpeg(), undefined],
      ['more than 1 MiB', new Uint8Array(1024 * 1024 + 1), 'image/jpeg'],
    ])(
      `refuses %s with ${capabilities.shapeRefusalCode} and stores nothing`,
      async (_case, data, contentType) => {
        const ref = files.ref(photoOf(ravi, 'p1'));

        await expect(ref.put(data, { contentType })).rejects.toMatchObject({
          code: capabilities.shapeRefusalCode,
        });
        await expect(ref.getDownloadURL()).rejects.toMatchObject({ code: 'object-not-found' });
      },
    );

    // The first URL carries a well-formed photo path, `tractorImages/p_ravi/p1` once decoded, so a
    // binding must also check where the URL points.
    it.each([
      ['another service', 'https://firebasestorage.googleapis.com/v0/b/x/o/tractorImages%2Fp_ravi%2Fp1'],
      ['not a URL', 'tractorImages/p_ravi/p1'],
    ])('refuses refFromURL of %s with invalid-url', (_case, url) => {
      // `refFromURL` throws at once instead of returning a rejected promise, hence the wrapping
      // function; `ref` below does the same.
      expect(() => files.refFromURL(url)).toThrow(expect.objectContaining({ code: 'invalid-url' }) as Error);
    });

    // An empty path, an empty segment and a `..` segment. `%j` prints the path in quotes, which
    // keeps the empty one visible in the test's name.
    it.each(['', 'tractorImages//p1', 'tractorImages/../p1'])(
      'refuses the object path %j with invalid-argument',
      (path) => {
        expect(() => files.ref(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }) as Error);
      },
    );
  });
}
