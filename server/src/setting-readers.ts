// The checked readers every service's settings are built from: each names its variable in the error, so a
// typo fails the start with that name instead of surfacing later as an odd runtime error.
import { createPrivateKey } from 'node:crypto';
import { statSync } from 'node:fs';

/** One environment variable's value; an empty one counts as unset. */
export type Reader = (name: string) => string | undefined;

/** What several services are given alike, read once by the loader before the services' own settings. */
export type SettingsContext = {
  /** Where relative paths are taken from: the folder the user typed the command in. */
  baseDir: string;
  dataDir: string;
  /** `PUBLIC_URL`, or the address built from HOST and PORT when it is not set. */
  publicUrl: string;
  /** `PUBLIC_URL` when it was set; null when it is only the default built from HOST and PORT. */
  givenPublicUrl: string | null;
  /** IPv6 clients are counted by this prefix (one subscriber holds a whole /64); IPv4 by the address. */
  ipv6PrefixLength: number;
  /** Milliseconds since the epoch; tests swap in a fake clock. */
  now: () => number;
};

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = 'SettingsError';
  }
}

export function readOneOf<T extends string>(
  read: Reader,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = read(name) ?? fallback;
  const value = allowed.find((candidate) => candidate === raw);
  if (value === undefined) throw new SettingsError(name, `"${raw}" is not one of ${allowed.join(', ')}`);
  return value;
}

export function readInt(read: Reader, name: string, fallback: number, min: number, max: number): number {
  const raw = read(name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(name, `"${raw}" is not a whole number from ${min} to ${max}`);
  }
  return value;
}

export function requireDirectoryIfPresent(name: string, dir: string): void {
  const stat = statSync(dir, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) throw new SettingsError(name, `${dir} exists and is not a directory`);
}

export function readKey(read: Reader, name: string): string | null {
  const raw = read(name);
  if (raw === undefined) return null;
  // Many deploy tools cannot hold multi-line values, so an escaped "\n" form is accepted too.
  const pem = raw.includes('\\n') ? raw.replaceAll('\\n', '\n') : raw;
  let type: string | undefined;
  try {
    type = createPrivateKey({ key: pem, format: 'pem' }).asymmetricKeyType;
  } catch {
    // The parser's message could quote key material, so it is not passed on.
    throw new SettingsError(name, 'is not a PEM-encoded private key');
  }
  if (type !== 'ed25519') throw new SettingsError(name, `must be an Ed25519 key, not ${type ?? 'unknown'}`);
  if (!pem.includes('BEGIN PRIVATE KEY')) throw new SettingsError(name, 'must be in PKCS8 PEM form');
  return pem;
}

export function readPattern(read: Reader, name: string, pattern: RegExp, what: string): string | null {
  const value = read(name);
  if (value === undefined) return null;
  if (!pattern.test(value)) throw new SettingsError(name, `"${value}" is not ${what}`);
  return value;
}
