// Writes solid seed-green PNGs for the icon, splash and favicon, so the repo needs no binary downloads.
// Run from app/: node scripts/make-placeholder-assets.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * The same green as `seedColor` in theme-scheme.ts, as red, green and blue bytes.
 */
const GREEN = [0x52, 0x91, 0x4b];

/**
 * Entry n is the CRC of the single byte n: eight shifts, with the polynomial XORed in when the bit
 * shifted out is 1. `>>> 0` makes the result unsigned, since XOR in JavaScript gives a signed
 * number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, but the CRC covers the type as well, so the empty IEND still has
 * a checksum over its four letters.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function solidPng(size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // A row is filter byte 0 (no filter), then three bytes a pixel: 1 + 48 × 3 = 145 for the
  // favicon.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => GREEN).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const [name, size] of [
  ['icon.png', 1024],
  ['splash-icon.png', 512],
  ['favicon.png', 48],
]) {
  writeFileSync(new URL(`../assets/${name}`, import.meta.url), solidPng(size));
}
