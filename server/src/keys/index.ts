import path from 'node:path';
import fp from 'fastify-plugin';
import { keyPairFromPem, loadOrCreateKeyFile, type KeyPair } from './key-files';

export type { KeyPair } from './key-files';

/** The two signing keys; separate so that a custom token can never pass as an ID token. */
export type Keys = { customToken: KeyPair; idToken: KeyPair };

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    keys: Keys;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type KeysOptions = { dataDir: string; customTokenKey: string | null; idTokenKey: string | null };

export function loadKeys(options: KeysOptions): Keys {
  const dir = path.join(options.dataDir, 'keys');
  const load = (pem: string | null, name: string) =>
    pem === null ? loadOrCreateKeyFile(dir, name) : keyPairFromPem(pem);
  return {
    customToken: load(options.customTokenKey, 'custom-token'),
    idToken: load(options.idTokenKey, 'id-token'),
  };
}

export default fp<KeysOptions>(
  async (app, options) => {
    app.decorate('keys', loadKeys(options));
  },
  { name: 'keys' },
);
