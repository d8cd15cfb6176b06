import { type Http, type HttpResponse } from './http.types';

/** The part of `fetch` this port uses, so a test can hand in another. */
export type FetchFunction = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export function createFetchHttp(fetchFunction: FetchFunction): Http {
  return {
    async post(url, { headers, body }) {
      const response = await fetchFunction(url, { method: 'POST', headers: { ...headers }, body });
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => (answerHeaders[name.toLowerCase()] = value));
      return {
        status: response.status,
        headers: answerHeaders,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}

let http: Http | null = null;

/** The HTTP client of this run: the platform's fetch unless a test put a fake in place. */
export function getHttp(): Http {
  http ??= createFetchHttp((url, init) => fetch(url, init));
  return http;
}

/** Puts a fake in place for component tests; null goes back to fetch. */
export function setHttpForTesting(fake: Http | null) {
  http = fake;
}

/**
 * The body as text, by the charset that the answer's Content-Type names; ISO-8859-1 when it names none
 * or one not known here (HTTP/1.1's old default for text). Decoded by hand: Hermes has no TextDecoder
 * for every build, and none for Latin-1.
 */
export function responseText(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return decodeUtf8(response.body);
    case 'us-ascii':
    case 'ascii':
      return decodeAscii(response.body);
    default:
      return decodeLatin1(response.body);
  }
}

/** The charset parameter of a Content-Type value, lower-cased, quotes removed. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const charset = match?.[1] ?? match?.[2];
  return charset ? charset.toLowerCase() : undefined;
}

const REPLACEMENT = 0xfffd;

function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is the code point of the same number.
  return fromCodePoints(Array.from(bytes));
}

function decodeAscii(bytes: Uint8Array): string {
  return fromCodePoints(Array.from(bytes, (byte) => (byte < 0x80 ? byte : REPLACEMENT)));
}

/** The WHATWG Encoding standard's UTF-8 decoder: each malformed sequence becomes one U+FFFD. */
function decodeUtf8(bytes: Uint8Array): string {
  const codePoints: number[] = [];
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (needed === 0) {
      if (byte <= 0x7f) {
        codePoints.push(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        codePoints.push(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence broke off: replace what was read and read this byte afresh.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      codePoints.push(REPLACEMENT);
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    seen++;
    if (seen === needed) {
      codePoints.push(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) codePoints.push(REPLACEMENT);
  return fromCodePoints(codePoints);
}

function fromCodePoints(codePoints: number[]): string {
  // In slices: one call with a very long argument list overflows the stack.
  const SLICE = 8192;
  let text = '';
  for (let start = 0; start < codePoints.length; start += SLICE) {
    text += String.fromCodePoint(...codePoints.slice(start, start + SLICE));
  }
  return text;
}
