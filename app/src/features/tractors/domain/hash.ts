// Jenkins one-at-a-time mixing over 32-bit integers: cheap, and good enough for in-memory hash codes
// that never leave the run.

/** Mixes one 32-bit value into a running hash. */
export function combineHash(hash: number, value: number): number {
  let h = (hash + value) | 0;
  h = (h + (h << 10)) | 0;
  return h ^ (h >>> 6);
}

/** Spreads the last mixed bits over the whole hash. */
export function finishHash(hash: number): number {
  let h = (hash + (hash << 3)) | 0;
  h ^= h >>> 11;
  return (h + (h << 15)) | 0;
}

export function hashString(text: string): number {
  let h = combineHash(0, text.length);
  for (let i = 0; i < text.length; i++) h = combineHash(h, text.charCodeAt(i));
  return finishHash(h);
}

/** Hashes every 32-bit word of a bigint, so values that differ only in their high bits differ. */
export function hashBigInt(value: bigint): number {
  let h = value < 0n ? 1 : 0;
  let rest = value < 0n ? -value : value;
  do {
    h = combineHash(h, Number(BigInt.asIntN(32, rest)));
    rest >>= 32n;
  } while (rest !== 0n);
  return finishHash(h);
}
