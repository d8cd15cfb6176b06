import { AuthError } from '@/platform/auth/auth.types';
import { DocumentError } from '@/platform/documents/document-database.types';
import { FileStoreError } from '@/platform/files/file-store.types';

import { idTokenOrPortError } from './id-tokens';

const ports = [
  [
    'documents',
    (code: 'unavailable' | 'unauthenticated', message: string) => new DocumentError(code, message),
  ],
  ['files', (code: 'unavailable' | 'unauthenticated', message: string) => new FileStoreError(code, message)],
] as const;

describe.each(ports)('idTokenOrPortError for %s', (_port, portError) => {
  it.each([
    ['a token', 'id-token'],
    ['nobody signed in', null],
  ])('resolves with what the auth client gives: %s', async (_name, token) => {
    await expect(idTokenOrPortError({ getIdToken: async () => token }, portError)).resolves.toBe(token);
  });

  it.each<[string, unknown, 'unavailable' | 'unauthenticated', string]>([
    [
      'no answer from the server',
      new AuthError('network-request-failed', 'offline'),
      'unavailable',
      'offline',
    ],
    ['a refused refresh', new AuthError('user-token-revoked', 'revoked'), 'unauthenticated', 'revoked'],
    ['an error of another kind', new TypeError('broken'), 'unauthenticated', 'broken'],
    ['a thrown text', 'odd', 'unauthenticated', 'odd'],
  ])('turns %s into the port error %s', async (_name, thrown, code, message) => {
    const failing = {
      getIdToken: async (): Promise<string | null> => {
        throw thrown;
      },
    };
    const error: unknown = await idTokenOrPortError(failing, portError).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(portError('unavailable', '').constructor);
    expect(error).toMatchObject({ code, message });
  });
});
