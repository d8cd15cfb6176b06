/**
 * The pixel size a JPEG declares in its first start-of-frame segment (baseline, progressive or any other
 * SOF), read by walking the segments after the start-of-image marker. Throws for bytes that are not a
 * JPEG or hold no frame.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('e2e: not a JPEG (no start-of-image marker)');
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`e2e: JPEG segment expected at byte ${offset}`);
    const marker = bytes[offset + 1]!;
    // Fill bytes: any number of 0xff may stand before a marker.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    // SOF0 to SOF15, except DHT (c4), JPG (c8) and DAC (cc), which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (offset + 9 > bytes.length) break;
      const height = (bytes[offset + 5]! << 8) | bytes[offset + 6]!;
      const width = (bytes[offset + 7]! << 8) | bytes[offset + 8]!;
      return { width, height };
    }
    // Start of scan or end of image before any frame: there is none to find.
    if (marker === 0xda || marker === 0xd9) break;
    offset += 2 + length;
  }
  throw new Error('e2e: the JPEG holds no start-of-frame segment');
}
