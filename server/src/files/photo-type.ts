// What a photo is, from its own bytes: the upload's Content-Type is the client's word, and the store serves
// the type this finds. Only the header is read (image-size walks it without decoding any pixel), so a
// refusal costs no more than the upload did.
import { imageSize } from 'image-size';
import { ApiError } from '../errors';

/** The largest width and height a photo's header may state; the app's editor sends at most 600 × 600. */
export const maxPhotoSide = 4096;

type Kind = { contentType: string; format: string; magic: (bytes: Uint8Array) => boolean };

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

// By their first bytes, as browsers sniff images; image-size must then find the same format.
const kinds: readonly Kind[] = [
  { contentType: 'image/jpeg', format: 'jpg', magic: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]) },
  {
    contentType: 'image/png',
    format: 'png',
    magic: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  {
    contentType: 'image/webp',
    format: 'webp',
    magic: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
  },
];

/** The content types a photo may have, in the order messages name them. */
export const photoContentTypes: readonly string[] = kinds.map((kind) => kind.contentType);

export type PhotoHeader = { contentType: string; width: number; height: number };

/**
 * The photo's type and size as its header states them; refuses (415) bytes that are not a JPEG, PNG or
 * WebP image with a readable size, and an image larger than `maxPhotoSide` either way.
 */
export function readPhotoHeader(bytes: Uint8Array): PhotoHeader {
  const kind = kinds.find((candidate) => candidate.magic(bytes));
  const notAPhoto = new ApiError(
    415,
    'unsupported-photo-type',
    'The bytes are not a JPEG, PNG or WebP image with a readable size',
  );
  if (!kind) throw notAPhoto;
  let size: { width: number; height: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    throw notAPhoto;
  }
  if (size.type !== kind.format || !(size.width >= 1 && size.height >= 1)) throw notAPhoto;
  if (size.width > maxPhotoSide || size.height > maxPhotoSide) {
    throw new ApiError(
      415,
      'photo-dimensions-too-large',
      `The photo is ${size.width} × ${size.height} pixels; a photo is at most ${maxPhotoSide} × ${maxPhotoSide}`,
    );
  }
  return { contentType: kind.contentType, width: size.width, height: size.height };
}
