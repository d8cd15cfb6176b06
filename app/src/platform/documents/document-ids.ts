const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// The largest multiple of 62 that fits in a byte: bytes at or above it are drawn again, so that every
// character is equally likely (a plain `byte % 62` would favour the first eight).
const UNBIASED_BYTES = 256 - (256 % ALPHABET.length);

export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

/**
 * Web Crypto's CSPRNG, the default for bindings built without one, and the browsers' choice. Hermes
 * (React Native 0.85) has no `crypto` global, so backend.ts hands the bindings expo-crypto's there
 * (platform-random-bytes.ts). There is deliberately no Math.random fallback: ids would become guessable.
 */
export function secureRandomBytes(bytes: Uint8Array): Uint8Array {
  const crypto = (globalThis as { crypto?: { getRandomValues?: RandomBytes } }).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error(
      'documents: crypto.getRandomValues is missing, so no document id can be made on this device.',
    );
  }
  return crypto.getRandomValues(bytes);
}

/** A new document id: 20 characters from A-Z a-z 0-9, each uniformly random. */
export function newDocumentId(randomBytes: RandomBytes = secureRandomBytes): string {
  let id = '';
  // 40 bytes usually suffice (each is kept with probability 248/256); draw more until the id is full.
  while (id.length < ID_LENGTH) {
    for (const byte of randomBytes(new Uint8Array(2 * ID_LENGTH))) {
      if (byte < UNBIASED_BYTES) id += ALPHABET[byte % ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}
