import { createHmac, hkdfSync, randomInt, timingSafeEqual, type KeyObject } from 'node:crypto';
import { codeLength } from './policy';

export type CodeHasher = {
  hash(phoneNumber: string, code: string): Buffer;
  matches(stored: Buffer, phoneNumber: string, code: string): boolean;
};

/**
 * Codes are kept only as an HMAC, so a copy of the database alone does not give them away (six digits
 * are too few for a plain hash). The HMAC key is derived from the custom-token signing key rather than
 * kept in a file of its own: it exists wherever that key does, given in settings or generated, and a
 * one-way derivation with its own label never exposes the signing key.
 */
export function codeHasher(customTokenKey: KeyObject): CodeHasher {
  const material = customTokenKey.export({ type: 'pkcs8', format: 'der' });
  const key = Buffer.from(hkdfSync('sha256', material, '', 'tractor-market otp code hash', 32));
  // The number is part of the input, so a stored hash says nothing about another number's code.
  const hash = (phoneNumber: string, code: string) =>
    createHmac('sha256', key).update(`${phoneNumber}\n${code}`).digest();
  return { hash, matches: (stored, phoneNumber, code) => sameHash(stored, hash(phoneNumber, code)) };
}

/** Compares in constant time, so the answer's timing does not tell how much of a guess was right. */
export function sameHash(stored: Buffer, given: Buffer): boolean {
  return stored.length === given.length && timingSafeEqual(stored, given);
}

/** Six digits from the system's secure generator, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 10 ** codeLength)).padStart(codeLength, '0');
}
