import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export type KeyPair = { privateKey: KeyObject; publicKey: KeyObject };

export function keyPairFromPem(pem: string): KeyPair {
  const privateKey = createPrivateKey({ key: pem, format: 'pem' });
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('keys: expected an Ed25519 private key');
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/**
 * Reads `dir/name.pem`, or creates it with a new Ed25519 key. The key is written to a private temporary
 * file, flushed, then hard-linked into place: a half-written key file never exists under the real name,
 * and if two processes race, the second one keeps the first one's key instead of replacing it.
 */
export function loadOrCreateKeyFile(dir: string, name: string): KeyPair {
  const file = path.join(dir, `${name}.pem`);
  const existing = readIfExists(file);
  if (existing !== undefined) return keyPairFromPem(existing);

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const temporary = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, pem);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  syncDirectory(dir);
  return keyPairFromPem(readFileSync(file, 'utf8'));
}

function readIfExists(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
