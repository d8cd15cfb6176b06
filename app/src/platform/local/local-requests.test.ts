/*
 * Checks the local document and file bindings by the HTTP requests they send and the errors they
 * raise, with no network. Each test builds its binding through documentsOver or filesOver, which
 * put a recording fetch under the real createBackendHttp, so addresses, headers and JSON bodies
 * are formed by the real code. The test then calls the binding and compares the recorded requests,
 * or the rejected error, with what it expects. Each helper call makes new arrays, so nothing
 * recorded carries over from one test to the next.
 */
import { fetchAnswer, type FetchReply } from '@/platform/__tests__/fake-fetch';
import { AuthError } from '@/platform/auth/auth.types';
import { type DocumentDatabase } from '@/platform/documents/document-database.types';

import { createBackendHttp, type HttpFetch } from './backend-http';
import { type LiveSocket } from './live-queries';
import { createLocalDocumentDatabase } from './local-document-database';
import { createLocalFileStore } from './local-file-store';

type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };
type Reply = FetchReply;

/** A fetch that records each request and answers `reply` (JSON), so a test sees the wire. */
function fakeServer(reply: Reply = { status: 200, body: {} }) {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, { method, headers, body }) => {
    // JSON text is parsed back, so tests compare values and not key order or spacing; bytes, a
    // Blob or a missing body stay as they were handed over.
    sent.push({ method, url, headers, body: typeof body === 'string' ? JSON.parse(body) : body });
    // Comes after the recording, so a request counts even when its answer is a failure: the 'no
    // answer' case below still expects one request.
    return fetchAnswer(reply);
  };
  return { fetch, sent };
}

const signedIn = { getIdToken: async () => 'id-token-1' };
/**
 * With a null code the body is plain text with no error object inside, so the binding has only the
 * status to go by.
 */
const refusal = (status: number, code: string | null): Reply => ({
  status,
  body: code === null ? 'Bad Gateway' : { error: { code, message: `The server says ${code}.` } },
});

function documentsOver(reply?: Reply, auth: { getIdToken(): Promise<string | null> } = signedIn) {
  const server = fakeServer(reply);
  const sockets: string[] = [];
  // Both addresses end in a slash while the expected URLs have a single one before "api", so
  // joining must not double it.
  const db = createLocalDocumentDatabase({
    http: createBackendHttp({ baseUrl: 'https://market.test/', fetch: server.fetch }),
    auth,
    baseUrl: 'https://market.test/',
    // This socket never opens: readyState stays 0 (connecting) and no handler is ever called.
    // Creating one only records its address.
    WebSocket: () =>
      class {
        readyState = 0;
        onopen: LiveSocket['onopen'] = null;
        onmessage: LiveSocket['onmessage'] = null;
        onclose: LiveSocket['onclose'] = null;
        onerror: LiveSocket['onerror'] = null;
        constructor(url: string) {
          sockets.push(url);
        }
        send() {}
        close() {}
      },
  });
  return { db, sent: server.sent, sockets };
}

function filesOver(reply?: Reply) {
  const server = fakeServer(reply);
  const files = createLocalFileStore({
    http: createBackendHttp({ baseUrl: 'http://127.0.0.1:8080', fetch: server.fetch }),
    auth: signedIn,
  });
  return { files, sent: server.sent };
}

/**
 * The server's answer in both upload tests; its size of 3 fits the three bytes of one and the text
 * 'abc' of the other.
 */
const photo = { path: 'tractorImages/p_ravi/p1', contentType: 'image/jpeg', size: 3, downloadUrl: 'x' };

describe('the local document binding on the wire', () => {
  it('writes typed data to the encoded path with the ID token, and reads without one', async () => {
    const { db, sent } = documentsOver();

    // The path is encoded segment by segment: the slashes stay, the space becomes %20 and the
    // emoji its four UTF-8 bytes. The price is a plain number here, yet an integerValue is
    // expected; toWireData alone would write a doubleValue, so whole numbers must be bigint before
    // they reach it.
    await db.doc('tractors/p ravi/tractorPosts/🚜').set({ price: 250000, address: null });
    await db.doc('tractors/p_ravi/tractorPosts/a').update({ year: 2011n });
    await db.doc('tractors/p_ravi/tractorPosts/a').delete();

    expect(sent.map(({ method, url, headers, body }) => [method, url, headers.authorization, body])).toEqual([
      [
        'PUT',
        'https://market.test/api/documents/tractors/p%20ravi/tractorPosts/%F0%9F%9A%9C',
        'Bearer id-token-1',
        { data: { price: { integerValue: '250000' }, address: { nullValue: null } } },
      ],
      [
        'PATCH',
        'https://market.test/api/documents/tractors/p_ravi/tractorPosts/a',
        'Bearer id-token-1',
        { data: { year: { integerValue: '2011' } } },
      ],
      [
        'DELETE',
        'https://market.test/api/documents/tractors/p_ravi/tractorPosts/a',
        'Bearer id-token-1',
        undefined,
      ],
    ]);
  });

  it('sends queries with a limit only when one is set', async () => {
    // The list may be empty but has to be a list: a `documents` of another type fails the query
    // with 'internal', as a case further down shows.
    const { db, sent } = documentsOver({ status: 200, body: { documents: [] } });

    await db.collection('tractors/p_ravi/tractorPosts').get();
    await db.collectionGroup('tractorPosts').limit(4).get();

    // The authorization is undefined although signedIn would give a token: queries go out without
    // one.
    expect(sent.map(({ method, url, headers, body }) => [method, url, headers.authorization, body])).toEqual([
      [
        'POST',
        'https://market.test/api/documents:query',
        undefined,
        { collection: 'tractors/p_ravi/tractorPosts' },
      ],
      [
        'POST',
        'https://market.test/api/documents:query',
        undefined,
        { collectionGroup: 'tractorPosts', limit: 4 },
      ],
    ]);
  });

  it('opens its live socket at the ws address of the server', () => {
    const { db, sockets } = documentsOver();

    // Nothing is awaited before the check, so the socket has to be created synchronously.
    const stop = db.collectionGroup('tractorPosts').onSnapshot(
      () => {},
      () => {},
    );
    stop();

    // The scheme follows the server's: https becomes wss.
    expect(sockets).toEqual(['wss://market.test/api/live']);
  });

  // Each row is the status, the server's code and the DocumentError code expected. The status
  // alone does not decide: 404 gives 'not-found' for one code and 'unauthenticated' for
  // 'user-not-found'. Without a code, 502 gives 'unavailable', and an unknown code such as
  // 'teapot' ends as 'internal'.
  it.each([
    [404, 'not-found', 'not-found'],
    [400, 'invalid-post', 'invalid-argument'],
    [400, 'invalid-value', 'invalid-argument'],
    [401, 'id-token-expired', 'unauthenticated'],
    [404, 'user-not-found', 'unauthenticated'],
    [403, 'permission-denied', 'permission-denied'],
    [429, 'rate-limited', 'resource-exhausted'],
    [502, null, 'unavailable'],
    [418, 'teapot', 'internal'],
  ])('maps a %i %s from the server to %s, keeping its message', async (status, code, expected) => {
    const { db } = documentsOver(refusal(status, code));

    // Catching turns the rejection into a value, so name, code and message are matched together.
    // If the update succeeded, `error` would be undefined and the match would fail.
    const error = await db
      .doc('tractors/p_ravi/tractorPosts/a')
      .update({ price: 1n })
      .catch((e: unknown) => e);

    expect(error).toMatchObject({
      name: 'DocumentError',
      code: expected,
      message: code === null ? 'The server answered 502.' : `The server says ${code}.`,
    });
  });

  // These are functions so that the rejection starts when the token is asked for; a rejected
  // promise created here would be reported as unhandled before a test used it.
  const offline = () => Promise.reject(new AuthError('network-request-failed', 'offline'));
  const ended = () => Promise.reject(new AuthError('invalid-refresh-token', 'ended'));
  const get = (db: DocumentDatabase) => db.doc('tractors/p_ravi/tractorPosts/a').get();
  const query = (db: DocumentDatabase) => db.collectionGroup('tractorPosts').get();
  // The rows where the token fails need a write, because writes carry the ID token and queries do
  // not.
  const remove = (db: DocumentDatabase) => db.doc('tractors/p_ravi/tractorPosts/a').delete();

  // The last column is how many requests reach the server. It is 0 when getting the token fails,
  // since the binding must stop before sending anything. An undefined reply falls back to
  // fakeServer's default of 200, so in those rows the error can come only from the token.
  it.each([
    ['no answer', new TypeError('Network request failed'), signedIn.getIdToken, get, 'unavailable', 1],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, signedIn.getIdToken, get, 'internal', 1],
    [
      'a query answer of another shape',
      { status: 200, body: { documents: 'x' } },
      signedIn.getIdToken,
      query,
      'internal',
      1,
    ],
    ['an ID token that cannot be refreshed offline', undefined, offline, remove, 'unavailable', 0],
    ['a session that ended', undefined, ended, remove, 'unauthenticated', 0],
  ])('fails on %s', async (_case, reply, getIdToken, operation, code, requests) => {
    const { db, sent } = documentsOver(reply, { getIdToken });

    await expect(operation(db)).rejects.toMatchObject({ name: 'DocumentError', code });
    expect(sent).toHaveLength(requests);
  });
});

describe('the local file binding on the wire', () => {
  it('uploads the raw bytes with their content type and the ID token', async () => {
    const { files, sent } = filesOver({ status: 200, body: photo });

    await files.ref('tractorImages/p_ravi/p 1').put(new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });

    // The whole request is compared, so an extra header would fail the test too. The body must
    // still be a Uint8Array, not JSON or base64 text.
    expect(sent).toEqual([
      {
        method: 'PUT',
        url: 'http://127.0.0.1:8080/api/files/tractorImages/p_ravi/p%201',
        headers: {
          accept: 'application/json',
          'content-type': 'image/jpeg',
          authorization: 'Bearer id-token-1',
        },
        body: new Uint8Array([1, 2, 3]),
      },
    ]);
  });

  it("gives a Blob the content type asked for, since the platform's fetch sends a Blob's own type", async () => {
    const { files, sent } = filesOver({ status: 200, body: photo });

    // This Blob is made without a type, so 'image/jpeg' on the one sent can come only from the
    // contentType option.
    await files.ref('tractorImages/p_ravi/p1').put(new Blob(['abc']), { contentType: 'image/jpeg' });

    const body = sent[0]?.body as Blob;
    expect(body).toBeInstanceOf(Blob);
    expect([body.type, body.size, sent[0]?.headers['content-type']]).toEqual(['image/jpeg', 3, 'image/jpeg']);
  });

  // The server's codes are mapped for this port separately from documents: 'permission-denied'
  // becomes 'unauthorized' here, and 'rate-limited' becomes 'quota-exceeded' instead of
  // 'resource-exhausted'. Three different refusals of a photo share 'invalid-argument'.
  it.each([
    [404, 'object-not-found', 'object-not-found'],
    [403, 'permission-denied', 'unauthorized'],
    [415, 'unsupported-photo-type', 'invalid-argument'],
    [413, 'body-too-large', 'invalid-argument'],
    [400, 'empty-photo', 'invalid-argument'],
    [404, 'user-not-found', 'unauthenticated'],
    [429, 'rate-limited', 'quota-exceeded'],
    [503, null, 'unavailable'],
  ])('maps a %i %s from the server to %s', async (status, code, expected) => {
    const { files } = filesOver(refusal(status, code));

    await expect(files.ref('tractorImages/p_ravi/p1').delete()).rejects.toMatchObject({
      name: 'FileStoreError',
      code: expected,
    });
  });

  it("reads the object path from a download URL on the server's public address", () => {
    const { files } = filesOver();

    // The host differs from the store's own base address and the path starts with /files/, not
    // /api/files/, so the reference must not depend on baseUrl. The query is dropped and %20 is
    // decoded back to a space.
    const ref = files.refFromURL('https://photos.market.example/files/tractorImages/p_ravi/p%201?token=abc');

    expect(ref).toMatchObject({ fullPath: 'tractorImages/p_ravi/p 1', name: 'p 1' });
  });
});
