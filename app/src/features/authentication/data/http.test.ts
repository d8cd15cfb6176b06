/** @jest-environment node */
import fc from 'fast-check';

import { charsetOf, createFetchHttp, type FetchFunction, responseText } from './http';
import { type HttpResponse } from './http.types';

const bytes = (...values: number[]) => Uint8Array.from(values);
const answer = (body: Uint8Array, contentType?: string): HttpResponse => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body,
});

describe('charsetOf', () => {
  it.each([
    { contentType: undefined, charset: undefined },
    { contentType: 'application/json', charset: undefined },
    { contentType: 'application/json; charset=utf-8', charset: 'utf-8' },
    { contentType: 'application/json;charset=UTF-8', charset: 'utf-8' },
    { contentType: 'application/json; CHARSET = "ISO-8859-1"', charset: 'iso-8859-1' },
    { contentType: 'text/plain; format=flowed; charset=us-ascii; x=1', charset: 'us-ascii' },
    { contentType: 'application/json; charset=', charset: undefined },
  ])('$contentType names $charset', ({ contentType, charset }) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('responseText', () => {
  // "é" is C3 A9 in UTF-8 and E9 in Latin-1; "€" is E2 82 AC in UTF-8.
  it.each([
    { name: 'no Content-Type reads Latin-1', contentType: undefined, body: bytes(0xc3, 0xa9), text: 'Ã©' },
    { name: 'no charset reads Latin-1', contentType: 'application/json', body: bytes(0xe9), text: 'é' },
    { name: 'utf-8', contentType: 'application/json; charset=utf-8', body: bytes(0xc3, 0xa9), text: 'é' },
    { name: 'utf8 alias', contentType: 'text/plain; charset=utf8', body: bytes(0xe2, 0x82, 0xac), text: '€' },
    {
      name: 'iso-8859-1',
      contentType: 'text/plain; charset=iso-8859-1',
      body: bytes(0xe9, 0xff),
      text: 'éÿ',
    },
    { name: 'latin1 alias', contentType: 'text/plain; charset=latin1', body: bytes(0x80), text: '\u0080' },
    {
      name: 'unknown charset reads Latin-1',
      contentType: 'text/plain; charset=koi8-r',
      body: bytes(0xe9),
      text: 'é',
    },
    {
      name: 'us-ascii',
      contentType: 'text/plain; charset=us-ascii',
      body: bytes(0x41, 0x7f),
      text: 'A\u007f',
    },
    {
      name: 'us-ascii replaces high bytes',
      contentType: 'text/plain; charset=ascii',
      body: bytes(0x41, 0xe9),
      text: 'A\ufffd',
    },
    {
      name: 'utf-8 astral',
      contentType: 'text/plain; charset=utf-8',
      body: bytes(0xf0, 0x9f, 0x9a, 0x9c),
      text: '🚜',
    },
    {
      name: 'utf-8 cut short',
      contentType: 'text/plain; charset=utf-8',
      body: bytes(0x41, 0xe2, 0x82),
      text: 'A\ufffd',
    },
    {
      name: 'utf-8 surrogate',
      contentType: 'text/plain; charset=utf-8',
      body: bytes(0xed, 0xa0, 0x80),
      text: '\ufffd\ufffd\ufffd',
    },
  ])('$name', ({ contentType, body, text }) => {
    expect(responseText(answer(body, contentType))).toBe(text);
  });

  // Random bytes seldom form long sequences; encoded text with stray bytes spliced in covers those.
  const encoded = fc.string({ unit: 'binary', maxLength: 24 }).map((text) => new TextEncoder().encode(text));
  const utf8Bodies = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    encoded,
    fc
      .tuple(encoded, fc.nat(), fc.integer({ min: 0x80, max: 0xff }))
      .map(([body, at, stray]) =>
        Uint8Array.from([
          ...body.slice(0, at % (body.length + 1)),
          stray,
          ...body.slice(at % (body.length + 1)),
        ]),
      ),
  );

  it('decodes UTF-8 as the Encoding standard does, malformed bytes included', () => {
    const standard = new TextDecoder('utf-8', { ignoreBOM: true });
    fc.assert(
      fc.property(utf8Bodies, (body) => {
        expect(responseText(answer(body, 'text/plain; charset=utf-8'))).toBe(standard.decode(body));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes Latin-1 as Node does, and long bodies whole', () => {
    const body = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    expect(responseText(answer(body))).toBe(Buffer.from(body).toString('latin1'));
  });
});

describe('createFetchHttp', () => {
  type Init = Parameters<FetchFunction>[1];

  it('hands the request to fetch unchanged', async () => {
    const sent: { url: string; init: Init }[] = [];
    const http = createFetchHttp(async (url, init) => {
      sent.push({ url, init });
      return new Response(null, { status: 200 });
    });

    await http.post('https://otp.example.in/send-otp', {
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"phone":"98765 ₹"}',
    });

    expect(sent).toEqual([
      {
        url: 'https://otp.example.in/send-otp',
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: '{"phone":"98765 ₹"}',
        },
      },
    ]);
  });

  it.each([200, 201, 204, 401, 500])(
    'resolves with status %i, its headers and the raw body',
    async (status) => {
      const body = status === 204 ? null : bytes(0x7b, 0xe9, 0x7d);
      const http = createFetchHttp(
        async () =>
          new Response(body, { status, headers: { 'Content-Type': 'application/json', 'X-Trace': 'abc' } }),
      );

      const response = await http.post('https://otp.example.in/verify-otp', { headers: {}, body: '' });

      expect(response.status).toBe(status);
      expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-trace': 'abc' });
      expect(response.body).toEqual(body ?? new Uint8Array());
    },
  );

  it('rejects with the error of fetch when no answer arrives', async () => {
    const http = createFetchHttp(async () => {
      throw new TypeError('Network request failed');
    });

    await expect(http.post('https://otp.example.in/send-otp', { headers: {}, body: '' })).rejects.toThrow(
      'Network request failed',
    );
  });
});
