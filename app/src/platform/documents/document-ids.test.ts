/*
 * Checks how random bytes turn into document ids. Most cases replace the random source with a
 * fixed byte sequence, so the expected id can be worked out by hand. The last case leaves the
 * argument out and swaps the global crypto object, which the default source looks up at each call.
 */
import { newDocumentId, secureRandomBytes } from './document-ids';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes that come from `queue` in order, so a test knows which character each one makes. */
function scripted(queue: number[]) {
  // The queue is used up across draws, and once empty it yields 0, which maps to 'A'.
  return (bytes: Uint8Array) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = queue.shift() ?? 0;
    return bytes;
  };
}

describe('newDocumentId', () => {
  it('maps each byte below 248 to one character, 62 apart, so each character has exactly 4 bytes', () => {
    const counts = new Map<string, number>();
    for (let start = 0; start < 248; start += 20) {
      const bytes = Array.from({ length: 20 }, (_, i) => (start + i) % 248);
      for (const character of newDocumentId(scripted(bytes))) {
        counts.set(character, (counts.get(character) ?? 0) + 1);
      }
    }
    // 13 ids of 20 are 260 bytes: 0..247 once, then 0..11 again.
    const extra = new Set(ALPHABET.slice(0, 12));
    expect([...counts.keys()].sort()).toEqual([...ALPHABET].sort());
    for (const character of ALPHABET) {
      expect([character, counts.get(character)]).toEqual([character, extra.has(character) ? 5 : 4]);
    }
  });

  it('skips the bytes 248 to 255, which would favour the first characters, and draws again when short', () => {
    const skipped = [248, 249, 250, 251, 252, 253, 254, 255];
    // The 40 skipped bytes fill the whole first draw, so the id is still empty after it. The
    // second draw starts at 0, 61, 62, 123, 124, which modulo 62 give A9A9A, and bytes 0 to 14
    // supply the other 15 characters.
    const firstDraw = [...skipped, ...skipped, ...skipped, ...skipped, ...skipped, 0, 61, 62, 123, 124];
    const id = newDocumentId(scripted([...firstDraw, ...Array.from({ length: 40 }, (_, i) => i)]));

    expect(id).toBe('A9A9A' + ALPHABET.slice(0, 15));
  });

  it('uses the platform CSPRNG, and refuses to make ids without one', () => {
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    const getRandomValues = jest.fn((bytes: Uint8Array) => bytes.fill(1));
    try {
      Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });
      expect(newDocumentId()).toBe('B'.repeat(20));
      expect(getRandomValues).toHaveBeenCalled();

      Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
      expect(() => secureRandomBytes(new Uint8Array(1))).toThrow(/getRandomValues is missing/);
    } finally {
      // Without an original property, deleting restores the absence; defining it as undefined
      // would leave a key behind.
      if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
      else delete (globalThis as { crypto?: unknown }).crypto;
    }
  });
});
