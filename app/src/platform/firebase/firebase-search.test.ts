/*
 * Checks which server the Firebase search asks and when its address is worked out. The address
 * rules are tried directly on codeServiceUrl; the client is then run once without an address and
 * once with a replaced global fetch that records the full URL.
 */
import { createFakeFetch } from '@/platform/__tests__/fake-fetch';

import { codeServiceUrl } from './code-service-url';
import { createFirebaseSearch } from './firebase-search';

describe('firebase search: the server asked', () => {
  it.each<
    [name: string, extra: Record<string, unknown>, platform: string, origin: string | undefined, url: string]
  >([
    [
      'OTP_BASE_URL first, on the web',
      { otpBaseUrl: 'https://otp.example/' },
      'web',
      'https://app.example',
      'https://otp.example',
    ],
    [
      'OTP_BASE_URL first, on a phone',
      { otpBaseUrl: 'https://otp.example', serverUrl: 'https://s.example' },
      'android',
      undefined,
      'https://otp.example',
    ],
    ['else the web build origin', { otpBaseUrl: {} }, 'web', 'https://app.example', 'https://app.example'],
    [
      'else a phone build server',
      { otpBaseUrl: '', serverUrl: 'https://s.example//' },
      'ios',
      undefined,
      'https://s.example',
    ],
  ])('%s', (_name, extra, platform, origin, url) => {
    expect(codeServiceUrl(extra, platform, origin)).toBe(url);
  });

  it('refuses a build that names no server, at its first search rather than at start', async () => {
    expect(() => codeServiceUrl({}, 'android', undefined)).toThrow(/OTP_BASE_URL/);
    // Creating the client must not throw; only the search rejects, because the address is looked
    // up there.
    const client = createFirebaseSearch({ extra: {}, platform: 'android' });
    await expect(client.search({})).rejects.toThrow(/OTP_BASE_URL/);
  });

  it('sends the search to that server', async () => {
    const { fetch, calls } = createFakeFetch(() => ({
      status: 200,
      body: { posts: [], count: 0, next: null, place: null },
    }));
    const urls: string[] = [];
    // The client calls the global fetch by name at each request, so a spy set before the search is
    // the one it uses.
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(((
      url: string,
      init: Parameters<typeof fetch>[1],
    ) => {
      urls.push(url);
      return fetch(url, init);
    }) as unknown as typeof globalThis.fetch);
    try {
      const client = createFirebaseSearch({
        extra: { otpBaseUrl: 'https://otp.example' },
        platform: 'android',
      });
      await client.search({ words: 'hmt', sort: 'newest' });
    } finally {
      // Restored even when the search fails, so that the replaced fetch does not reach later
      // tests.
      spy.mockRestore();
    }
    expect(urls).toEqual(['https://otp.example/api/search?q=hmt&sort=newest']);
    expect(calls).toHaveLength(1);
  });
});
