/*
 * Checks how a picked photo becomes an upload-ready JPEG, with the picker, the image manipulator
 * and fetch all replaced by fakes, so no device or real image is involved. The setup before each
 * test makes every step succeed with a 1600 × 1200 photo, and a test then overrides the one answer
 * it is about. The fake manipulator writes what it is asked to do into a shared log, one list per
 * context, and the tests compare that log to prove which steps ran and in what order. The failure
 * tests check which error class reaches the caller and what it carries as its cause.
 */
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fittedSize, NotAPhotoError, PhotoAccessRefusedError, pickPhoto } from './photo-picker';

// Jest lifts these mocks above the imports, so photo-picker itself loads the fakes. The enum
// values have to be present too, because the code under test reads CameraType.back when it opens
// the camera.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/** The manipulator's steps, as one list per context made: resize sizes, renders and saves. */
const steps: string[][] = [];

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);

/** A manipulator whose rendered image has the size of the last resize, or `decoded` without one. */
function fakeManipulator(decoded: { width: number; height: number }) {
  manipulate.mockImplementation((source) => {
    // Each call starts its own list, so the length of steps tells how many contexts were made.
    const log = [`manipulate ${String(source)}`];
    steps.push(log);
    // Shared by the context and its image: resize replaces it, while the image's getters and
    // saveAsync read it at the moment they are used.
    let size = decoded;
    const image = {
      get width() {
        return size.width;
      },
      get height() {
        return size.height;
      },
      saveAsync: jest.fn(async (options: object) => {
        log.push(`save ${JSON.stringify(options)}`);
        return { uri: 'file:///cache/prepared.jpg', width: size.width, height: size.height };
      }),
      release: jest.fn(),
    };
    const context = {
      resize(next: { width: number; height: number }) {
        log.push(`resize ${next.width}x${next.height}`);
        size = next;
        return context;
      },
      renderAsync: jest.fn(async () => {
        log.push('render');
        return image;
      }),
      release: jest.fn(),
    };
    return context as unknown as ReturnType<typeof manipulate>;
  });
}

/**
 * Carries no mimeType, so the type check before decoding is passed over unless a test adds one.
 */
function asset(width: number, height: number): ImagePicker.ImagePickerAsset {
  return { uri: 'file:///picked/photo.jpg', width, height, type: 'image' } as ImagePicker.ImagePickerAsset;
}

const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as const;
const refused = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as const;

let fetched: string[];

beforeEach(() => {
  // Emptied in place, because the fake manipulator pushes into this same array.
  steps.length = 0;
  fetched = [];
  // mockReset also forgets earlier calls, which the call counts and the "not called" checks below
  // depend on.
  picker.requestCameraPermissionsAsync.mockReset().mockResolvedValue(granted as never);
  picker.launchCameraAsync.mockReset().mockResolvedValue({ canceled: false, assets: [asset(1600, 1200)] });
  picker.launchImageLibraryAsync
    .mockReset()
    .mockResolvedValue({ canceled: false, assets: [asset(1600, 1200)] });
  // Installed again each time, since one test swaps in a manipulator that cannot decode.
  fakeManipulator({ width: 1600, height: 1200 });
  global.fetch = jest.fn(async (uri: string) => {
    fetched.push(uri);
    // The empty type stands for a phone's fetch of a local file; the code must then label the file
    // image/jpeg itself.
    return { blob: async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: '' }) };
  }) as unknown as typeof fetch;
});

describe('fittedSize', () => {
  // The longer side sets the scale: 1600 × 1200 gives 600 / 1600 = 0.375, and 1200 × 0.375 = 450.
  // For the panorama the scale is 0.01, so 10 becomes 0.1, which rounds to 0 and is raised to 1.
  it.each<[name: string, width: number, height: number, size: { width: number; height: number } | null]>([
    ['landscape, four by three', 1600, 1200, { width: 600, height: 450 }],
    ['portrait, three by four', 1200, 1600, { width: 450, height: 600 }],
    ['square', 4000, 4000, { width: 600, height: 600 }],
    ['one side just over', 601, 300, { width: 600, height: 300 }],
    ['a panorama keeps at least one pixel', 60000, 10, { width: 600, height: 1 }],
    ['exactly the bound is left alone', 600, 600, null],
    ['a small photo is not scaled up', 160, 120, null],
  ])('%s: %d × %d', (_name, width, height, size) => {
    expect(fittedSize(width, height)).toEqual(size);
  });
});

describe('pickPhoto', () => {
  it('camera: asks for the camera, prefers the rear one, then scales to fit 600 × 600 and saves JPEG at 25', async () => {
    const photo = await pickPhoto('camera');

    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back', mediaTypes: ['images'], quality: 1 }),
    );
    // Compares the whole log, so a second context, or a render ahead of the resize, would fail
    // here.
    expect(steps).toEqual([
      [
        'manipulate file:///picked/photo.jpg',
        'resize 600x450',
        'render',
        'save {"format":"jpeg","compress":0.25}',
      ],
    ]);
    // The file is read from the saved copy, not from the address the picker gave.
    expect(fetched).toEqual(['file:///cache/prepared.jpg']);
    expect(photo).toMatchObject({ uri: 'file:///cache/prepared.jpg', width: 600, height: 450 });
    // The store takes the file's own type as the photo's.
    expect(photo?.file.type).toBe('image/jpeg');
  });

  it('gallery: one photo, no permission asked first', async () => {
    await pickPhoto('gallery');

    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsMultipleSelection: false, mediaTypes: ['images'] }),
    );
    expect(steps[0]).toContain('resize 600x450');
  });

  it('a photo within the bound is compressed but not resized', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset(160, 120)] });

    const photo = await pickPhoto('gallery');

    expect(steps).toEqual([
      ['manipulate file:///picked/photo.jpg', 'render', 'save {"format":"jpeg","compress":0.25}'],
    ]);
    // The picker said 160 × 120, but the fake's image is 1600 × 1200 when nothing resizes it. The
    // result therefore has to take its size from the saved file, not from the picker.
    expect(photo).toMatchObject({ width: 1600, height: 1200 });
  });

  it('a photo whose size the picker could not tell is decoded once to learn it', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset(0, 0)] });

    await pickPhoto('gallery');

    // The first context only measures: it renders without saving, and the 1600 × 1200 it finds
    // leads to the 600 × 450 of the second.
    expect(steps).toEqual([
      ['manipulate file:///picked/photo.jpg', 'render'],
      [
        'manipulate file:///picked/photo.jpg',
        'resize 600x450',
        'render',
        'save {"format":"jpeg","compress":0.25}',
      ],
    ]);
  });

  it.each([['camera'], ['gallery']] as const)(
    '%s: backing out gives null and prepares nothing',
    async (source) => {
      // Both launchers are set, so one body serves either source.
      picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
      picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });

      await expect(pickPhoto(source)).resolves.toBeNull();
      expect(steps).toEqual([]);
    },
  );

  it('a refused camera permission rejects with PhotoAccessRefusedError and opens no camera', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(refused as never);

    // One promise is kept for both expectations; a second call would ask for the permission again.
    const failure = pickPhoto('camera');

    await expect(failure).rejects.toBeInstanceOf(PhotoAccessRefusedError);
    await expect(failure).rejects.toMatchObject({ source: 'camera' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it.each<[source: 'camera' | 'gallery', code: string]>([
    ['camera', 'ERR_MISSING_CAMERA_PERMISSION'],
    ['camera', 'ERR_USER_REJECTED_PERMISSIONS'],
    ['gallery', 'ERR_USER_REJECTED_PERMISSIONS'],
  ])('%s: a picker refusal with code %s becomes PhotoAccessRefusedError', async (source, code) => {
    // The camera rows get past the permission request, which is granted by default, so the refusal
    // comes from the launcher itself.
    const refusal = Object.assign(new Error('User rejected permissions'), { code });
    picker.launchCameraAsync.mockRejectedValue(refusal);
    picker.launchImageLibraryAsync.mockRejectedValue(refusal);

    await expect(pickPhoto(source)).rejects.toMatchObject({
      name: 'PhotoAccessRefusedError',
      source,
      cause: refusal,
    });
  });

  it('a file whose type is not an image is refused with NotAPhotoError before any decoding', async () => {
    // With a size of 0 × 0 the photo would have to be decoded for measuring, so an empty log
    // proves that the type is checked first.
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [{ ...asset(0, 0), mimeType: 'text/plain' }],
    });

    await expect(pickPhoto('gallery')).rejects.toMatchObject({
      name: 'NotAPhotoError',
      mimeType: 'text/plain',
      message: expect.stringContaining('not a photo'),
    });
    expect(steps).toEqual([]);
  });

  it.each([
    [
      'the web decoder, which rejects with its canvas',
      { constructor: { name: 'HTMLCanvasElement' } },
      /HTMLCanvasElement/,
    ],
    ['a phone decoder, with an error', new Error('Could not decode image'), /Error: Could not decode image/],
  ])(
    'a file that does not decode (a text file named .jpg) is NotAPhotoError with a readable message: %s',
    async (_case, rejection, detail) => {
      // An image type passes the early check, and the unknown size makes the measuring render the
      // first thing to fail.
      picker.launchImageLibraryAsync.mockResolvedValue({
        canceled: false,
        assets: [{ ...asset(0, 0), mimeType: 'image/jpeg' }],
      });
      manipulate.mockImplementation(
        () => ({ renderAsync: () => Promise.reject(rejection), release: jest.fn() }) as never,
      );

      // Turns the rejection into a value that several checks can share; a photo returned by
      // mistake would fail the first of them.
      const failure = await pickPhoto('gallery').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NotAPhotoError);
      expect(failure).toMatchObject({ cause: rejection });
      expect(String(failure)).toMatch(/^NotAPhotoError: photo-picker: the file picked is not a photo/);
      expect(String(failure)).toMatch(detail);
      // A plain String() of the canvas-like object would give "[object Object]", which tells the
      // reader nothing.
      expect(String(failure)).not.toContain('[object');
    },
  );

  it('a file the web picker refuses as neither image nor video is NotAPhotoError with its type', async () => {
    // The type is cut out of this message without the full stop that follows it.
    const refusal = new Error('Unsupported file type: text/plain. Only images and videos are supported.');
    picker.launchImageLibraryAsync.mockRejectedValue(refusal);

    await expect(pickPhoto('gallery')).rejects.toMatchObject({
      name: 'NotAPhotoError',
      mimeType: 'text/plain',
      cause: refusal,
    });
  });

  it('any other failure of the picker reaches the caller unchanged', async () => {
    // This code does not contain PERMISSION and the message names no file type, so neither
    // translation applies.
    const failure = Object.assign(new Error('No activity'), { code: 'ERR_MISSING_ACTIVITY' });
    picker.launchCameraAsync.mockRejectedValue(failure);

    // toBe asks for the very same object, so even wrapping the error would fail.
    await expect(pickPhoto('camera')).rejects.toBe(failure);
  });
});
