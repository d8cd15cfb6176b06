import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { type PhotoFile } from './firestore-repository';

/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'gallery';

/** A photo ready for upload: scaled down, compressed, and read into a file. */
export type PickedPhoto = {
  /** A local address of the prepared photo (file: on phones, blob: on the web), for showing it. */
  uri: string;
  file: PhotoFile;
  width: number;
  height: number;
};

/** The user (or the system's settings) refused the app access to the camera or the photos. */
export class PhotoAccessRefusedError extends Error {
  override readonly name = 'PhotoAccessRefusedError';

  constructor(
    readonly source: PhotoSource,
    options?: { cause?: unknown },
  ) {
    super(`photo-picker: access to the ${source} was refused`, options);
  }
}

/** The file picked is not a photo the app can read (a text file, also one named .jpg). */
export class NotAPhotoError extends Error {
  override readonly name = 'NotAPhotoError';

  constructor(
    /** The file's type as the picker reports it, if it does. */
    readonly mimeType: string | null,
    options?: { cause?: unknown },
  ) {
    super(
      `photo-picker: the file picked is not a photo that can be read (type ${mimeType ?? 'unknown'}${
        options?.cause === undefined ? '' : `; ${describe(options.cause)}`
      })`,
      options,
    );
  }
}

/** A readable text for what a library rejected with; the web image tools reject with a canvas element. */
function describe(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  const kind = (failure as { constructor?: { name?: unknown } } | null)?.constructor?.name;
  return typeof kind === 'string' && kind !== 'Object'
    ? `the image decoder failed with a ${kind}`
    : String(failure);
}

/** Photos are scaled down to fit within this many pixels each way: enough for a card, cheap to upload. */
export const MAX_PHOTO_SIDE = 600;
/** JPEG quality, 0 to 1. */
export const PHOTO_QUALITY = 0.25;

const JPEG = 'image/jpeg';

/**
 * The size that fits within MAX_PHOTO_SIDE on both sides with the same proportions, or null when the
 * photo fits already (it is never scaled up).
 */
export function fittedSize(width: number, height: number): { width: number; height: number } | null {
  if (width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE) return null;
  const scale = MAX_PHOTO_SIDE / Math.max(width, height);
  // At least one pixel, and never past the bound through rounding.
  const side = (value: number) => Math.min(MAX_PHOTO_SIDE, Math.max(1, Math.round(value * scale)));
  return { width: side(width), height: side(height) };
}

// The native pickers refuse with these codes when a permission is missing (Android's
// ERR_USER_REJECTED_PERMISSIONS, iOS's ERR_MISSING_CAMERA_PERMISSION).
function isPermissionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /PERMISSION/i.test(code);
}

/**
 * The type of a file the web picker refused to hand over as neither image nor video (it says so only in
 * its message, "Unsupported file type: text/plain. …"), or null for any other failure.
 */
function unsupportedFileType(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  const found = /^Unsupported file type: ([^\s]*?)\.?(?:\s|$)/.exec(message);
  return found ? found[1] || 'unknown' : null;
}

async function launch(source: PhotoSource): Promise<ImagePicker.ImagePickerResult> {
  // One step of compression only, ours: the picker hands over the photo as it is.
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
  try {
    if (source === 'camera') {
      // Asked first, so a refusal is told apart from a failure; the web answers granted and opens the
      // file chooser with its capture attribute set.
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new PhotoAccessRefusedError('camera');
      return await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back });
    }
    // The system's photo picker needs no permission; an old one that does refuses with a code.
    return await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: false });
  } catch (error) {
    const refusedType = unsupportedFileType(error);
    if (refusedType !== null) throw new NotAPhotoError(refusedType, { cause: error });
    if (error instanceof PhotoAccessRefusedError || !isPermissionError(error)) throw error;
    throw new PhotoAccessRefusedError(source, { cause: error });
  }
}

/** Decodes the picked file; a file that does not decode is not a photo. */
async function render(context: ReturnType<typeof ImageManipulator.manipulate>, mimeType: string | null) {
  try {
    return await context.renderAsync();
  } catch (error) {
    throw new NotAPhotoError(mimeType, { cause: error });
  }
}

/** Scaled to fit within MAX_PHOTO_SIDE and saved as JPEG at PHOTO_QUALITY. */
async function prepare(asset: ImagePicker.ImagePickerAsset): Promise<PickedPhoto> {
  const mimeType = asset.mimeType ?? null;
  // The browser's file chooser lets any file through; its type is known before decoding.
  if (mimeType !== null && !mimeType.startsWith('image/')) throw new NotAPhotoError(mimeType);
  let { width, height } = asset;
  if (!(width > 0 && height > 0)) {
    // The web reports 0 × 0 when it could not read the size ahead; decoding once tells it.
    const measuring = ImageManipulator.manipulate(asset.uri);
    const decoded = await render(measuring, mimeType);
    ({ width, height } = decoded);
    decoded.release();
    measuring.release();
  }
  const context = ImageManipulator.manipulate(asset.uri);
  const size = fittedSize(width, height);
  if (size) context.resize(size);
  const image = await render(context, mimeType);
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PHOTO_QUALITY });
  context.release();
  image.release();
  const blob = await (await fetch(saved.uri)).blob();
  // The store takes the Blob's own type as the photo's; a phone's fetch of a file may leave it empty.
  const file = blob.type === JPEG ? blob : blob.slice(0, blob.size, JPEG);
  return { uri: saved.uri, file, width: saved.width, height: saved.height };
}

/**
 * Opens the camera (the rear one where there is a choice) or the photo gallery for one photo and hands it
 * back prepared for upload; null when the user backs out without one. Rejects with
 * PhotoAccessRefusedError when the camera or the photos may not be used, and NotAPhotoError when the file
 * picked is not a photo.
 */
export async function pickPhoto(source: PhotoSource): Promise<PickedPhoto | null> {
  const result = await launch(source);
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? prepare(asset) : null;
}
