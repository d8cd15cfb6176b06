// The one-time-code service's protocol, in one place: the two requests the sign-in screen makes and what
// their answers mean. Each call sends exactly one request, as it is (JSON body, no cookie, no
// authorisation, no time-out, no retry; see Http); the screen decides what to show and when.
import { getHttp, responseText } from './http';
import { type HttpResponse } from './http.types';
import { otpBaseUrl } from './otp-settings';

/** What a send answer means. */
export type SendOtpResult =
  /** 200: a code is on its way to the phone. */
  | { kind: 'sent' }
  /** 429: this number or this address has had too many codes; when to ask again, when the answer says. */
  | { kind: 'too-many-codes'; retryAfterSeconds: number | null }
  /** Any other status. */
  | { kind: 'not-sent' };

/** What a verify answer means. */
export type VerifyOtpResult =
  /** 200 with a token to sign in with. */
  | { kind: 'verified'; customToken: string }
  /** 200 whose customToken is missing or null. */
  | { kind: 'no-custom-token' }
  /** Any other status: the code was wrong, expired or used up. */
  | { kind: 'invalid-otp' };

const JSON_CONTENT_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

function postToOtpService(path: '/send-otp' | '/verify-otp', body: object): Promise<HttpResponse> {
  return getHttp().post(otpBaseUrl() + path, { headers: JSON_CONTENT_TYPE, body: JSON.stringify(body) });
}

/**
 * Asks the service to text a code to `phone`. Rejects only when no answer arrived (the transport's error,
 * as it is).
 */
export async function sendOtp(phone: string, now: () => number = Date.now): Promise<SendOtpResult> {
  const response = await postToOtpService('/send-otp', { phone });
  if (response.status === 200) return { kind: 'sent' };
  if (response.status === 429) {
    // An HTTP date counts from when the answer arrived.
    const seconds = retryAfterSeconds(response.headers['retry-after'], now());
    return { kind: 'too-many-codes', retryAfterSeconds: seconds };
  }
  return { kind: 'not-sent' };
}

/**
 * Asks the service whether `otp` is the code sent to `phone`. Rejects when no answer arrived, and with
 * an Error naming the fault when a 200's body is not a JSON object or its customToken is not text.
 */
export async function verifyOtp(phone: string, otp: string): Promise<VerifyOtpResult> {
  const response = await postToOtpService('/verify-otp', { phone, otp });
  if (response.status !== 200) return { kind: 'invalid-otp' };
  const customToken = readCustomToken(response);
  return customToken === null ? { kind: 'no-custom-token' } : { kind: 'verified', customToken };
}

/** "customToken" of a verify answer with status 200; null when it is missing or null. */
function readCustomToken(response: HttpResponse): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(responseText(response));
  } catch {
    throw new Error('The sign-in service answered with something that is not JSON.');
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('The sign-in service answered with JSON that is not an object.');
  }
  const token = (answer as Record<string, unknown>).customToken;
  if (token === undefined || token === null) return null;
  if (typeof token !== 'string') {
    throw new Error('The sign-in service answered with a customToken that is not text.');
  }
  return token;
}

/**
 * Seconds until the service takes another send, from a `Retry-After` of seconds or of an HTTP date; null
 * when the header is missing or unreadable.
 */
function retryAfterSeconds(header: string | undefined, now: number): number | null {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, (at - now) / 1000);
}
