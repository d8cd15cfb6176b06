// Real tiny photos for the tests that upload one, since the store checks that the bytes are an image:
// 2 × 2 pixels as Chromium's canvas encodes them (the JPEG without its colour profile, the WebP in its
// simple form), and builders for the cases that need distinct or odd bytes.
import { crc32 } from 'node:zlib';

export const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1x' +
    'eXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAAR' +
    'CAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAA' +
    'BP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJQA47//2Q==',
  'base64',
);
export const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4AWKyzbD4D8JMDFAAAAAA//+Nm23xAAAABklEQVQDADBmA72U7rivAAAA' +
    'AElFTkSuQmCC',
  'base64',
);
export const webp = Buffer.from(
  'UklGRi4AAABXRUJQVlA4ICIAAABQAQCdASoCAAIAAsBMJQBOgCgAAP7scN1wtlmT6qOxxoAA',
  'base64',
);
/** 1 × 1, the classic transparent GIF: an image, but not a type the store keeps. */
export const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * The JPEG with `label` in a comment segment right after its start: still a valid photo, and labels of
 * one length give distinct photos of one size.
 */
export function labelledJpeg(label: string): Buffer {
  const text = Buffer.from(label);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}

/** `photo` followed by zero bytes up to `size` in all; readers stop at the image's end. */
export function padded(photo: Buffer, size: number): Buffer {
  return Buffer.concat([photo, Buffer.alloc(size - photo.length)]);
}

/** The PNG with a header that states `width` × `height` (its image data is still the 2 × 2 one). */
export function pngClaiming(width: number, height: number): Buffer {
  const claimed = Buffer.from(png);
  // The IHDR chunk: length at 8, type at 12, width and height at 16 and 20, its CRC (type and data) at 29.
  claimed.writeUInt32BE(width, 16);
  claimed.writeUInt32BE(height, 20);
  claimed.writeUInt32BE(crc32(claimed.subarray(12, 29)), 29);
  return claimed;
}
