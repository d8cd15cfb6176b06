/*
 * Checks the order in which the one-time-code service's address is chosen: the configured one,
 * then the page's origin on the web or serverUrl on a phone, and an error when neither is there.
 * The values are passed in directly, so no Expo config or browser window is needed.
 */
import { resolveOtpBaseUrl } from './otp-settings';

describe('resolveOtpBaseUrl', () => {
  it.each([
    {
      name: 'the configured address wins on the web',
      extra: { otpBaseUrl: 'https://otp.example.in', serverUrl: 'http://10.0.0.2:8080' },
      platform: 'web',
      expected: 'https://otp.example.in',
    },
    {
      name: 'the configured address wins on a phone',
      extra: { otpBaseUrl: 'https://otp.example.in/api/', serverUrl: 'http://10.0.0.2:8080' },
      platform: 'android',
      expected: 'https://otp.example.in/api',
    },
    {
      name: 'the web build falls back to its own origin',
      extra: { otpBaseUrl: null, serverUrl: 'http://10.0.0.2:8080' },
      platform: 'web',
      expected: 'https://market.example.in',
    },
    {
      name: 'a phone falls back to the server address',
      extra: { otpBaseUrl: null, serverUrl: 'http://10.0.0.2:8080/' },
      platform: 'ios',
      expected: 'http://10.0.0.2:8080',
    },
    {
      name: 'an unset address inlined by the web export as {} falls back too',
      extra: { otpBaseUrl: {}, serverUrl: 'http://10.0.0.2:8080' },
      platform: 'web',
      expected: 'https://market.example.in',
    },
    {
      name: 'an empty address falls back too',
      extra: { otpBaseUrl: '', serverUrl: 'http://10.0.0.2:8080' },
      platform: 'android',
      expected: 'http://10.0.0.2:8080',
    },
  ])('$name', ({ extra, platform, expected }) => {
    // Like otpBaseUrl, gives an origin on the web alone; a phone row must therefore find its
    // address in `extra`.
    const origin = platform === 'web' ? 'https://market.example.in' : undefined;
    expect(resolveOtpBaseUrl(extra, platform, origin)).toBe(expected);
  });

  it('names the setting when there is no address at all', () => {
    // toThrow with a string looks for it inside the message, so the rest of the wording may
    // change.
    expect(() => resolveOtpBaseUrl({}, 'android', undefined)).toThrow('OTP_BASE_URL');
  });
});
