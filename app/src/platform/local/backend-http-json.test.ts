import { AuthError } from '@/platform/auth/auth.types';
import { createFakeFetch } from '@/platform/__tests__/fake-fetch';

import { createBackendHttp, type HttpFetch, jsonHttpOf } from './backend-http';

describe('jsonHttpOf over createBackendHttp', () => {
  it('sends JSON with the bearer token to the base URL and parses the answer', async () => {
    const seen: Parameters<HttpFetch>[] = [];
    const fetch: HttpFetch = async (...args) => {
      seen.push(args);
      return { ok: true, status: 200, text: async () => '{"uid":"p_1"}' };
    };
    const http = jsonHttpOf(createBackendHttp({ baseUrl: 'http://server.test:8080/', fetch }));

    const answer = await http.request('PATCH', '/api/auth/account', {
      body: { displayName: 'Ravi' },
      idToken: 'id-token',
    });

    expect(answer).toEqual({ uid: 'p_1' });
    expect(seen).toHaveLength(1);
    const [url, init] = seen[0]!;
    expect(url).toBe('http://server.test:8080/api/auth/account');
    expect(init).toMatchObject({
      method: 'PATCH',
      body: '{"displayName":"Ravi"}',
      headers: { authorization: 'Bearer id-token', 'content-type': 'application/json' },
    });
  });

  it('resolves an empty answer to undefined', async () => {
    const { fetch } = createFakeFetch(() => ({ status: 204 }));

    await expect(
      jsonHttpOf(createBackendHttp({ baseUrl: 'http://s', fetch })).request('POST', '/x'),
    ).resolves.toBeUndefined();
  });

  it.each([
    [
      'the server error body',
      400,
      '{"error":{"code":"invalid-custom-token","message":"The custom token is not valid"}}',
      'invalid-custom-token',
      'The custom token is not valid',
    ],
    ['a proxy page', 502, '<html>Bad gateway</html>', 'internal-error', 'The server answered 502.'],
    [
      'an error body of another shape',
      500,
      '{"message":"oops"}',
      'internal-error',
      'The server answered 500.',
    ],
    [
      'a success that is not JSON',
      200,
      'ok',
      'internal-error',
      'The server answered 200 with a body that is not JSON.',
    ],
  ])('turns %s into an AuthError', async (_case, status, body, code, message) => {
    const { fetch } = createFakeFetch(() => ({ status, body }));

    const error = await jsonHttpOf(createBackendHttp({ baseUrl: 'http://s', fetch }))
      .request('GET', '/x')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code, message });
  });

  it('turns a fetch rejection into network-request-failed with its message', async () => {
    const { fetch } = createFakeFetch(() => new TypeError('Network request failed'));

    await expect(
      jsonHttpOf(createBackendHttp({ baseUrl: 'http://s', fetch })).request('GET', '/x'),
    ).rejects.toMatchObject({
      name: 'AuthError',
      code: 'network-request-failed',
      message: 'Network request failed',
    });
  });

  it('gives up on a server that does not answer', async () => {
    const hanging: HttpFetch = (_url, { signal }) =>
      new Promise((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
      );
    const http = jsonHttpOf(createBackendHttp({ baseUrl: 'http://s', fetch: hanging, timeoutMs: 20 }));

    await expect(http.request('GET', '/x')).rejects.toMatchObject({
      code: 'network-request-failed',
      message: 'The server did not answer within 0.02 s.',
    });
  });
});
