// The HTTP layer against clients that stall, hoard connections or send odd headers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import WebSocket from 'ws';
import { type Socket } from 'node:net';
import { clientKey } from '../src/http/client-key';
import { parseOpenFileLimit } from '../src/http/open-files';
import { ownOrigin } from '../src/http/own-origin';
import {
  call,
  closedWithin,
  parseRawAnswer,
  rawConnection,
  startServer,
  waitFor,
  type RawConnection,
  type TestServer,
} from './helpers';

/**
 * Includes the port. Raw requests write their own Host header, so they need it as text.
 */
const hostOf = (server: TestServer) => new URL(server.url).host;
/**
 * Does for a parsed raw answer what `errorCode` does for the result of `call`.
 */
const codeOf = (body: unknown) => (body as { error?: { code?: string } } | undefined)?.error?.code;

test('clientKey counts IPv4 clients by address and IPv6 clients by their prefix', () => {
  const cases: Array<[string, number, string]> = [
    ['203.0.113.7', 64, '203.0.113.7'],
    ['::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['::FFFF:198.51.100.1', 64, '198.51.100.1'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8::1', 64, '2001:db8:0:0:0:0:0:0/64'],
    ['2001:DB8::1', 64, '2001:db8:0:0:0:0:0:0/64'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['::', 64, '0:0:0:0:0:0:0:0/64'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
    ['fe80::1%eth0', 128, 'fe80:0:0:0:0:0:0:1/128'],
    ['2001:db8:1:2:3::', 48, '2001:db8:1:0:0:0:0:0/48'],
    ['2001:db8:1:2ab::', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['2001:db8::5:1', 128, '2001:db8:0:0:0:0:5:1/128'],
    ['2001:db8::1.2.3.4', 128, '2001:db8:0:0:0:0:102:304/128'],
  ];
  for (const [address, prefix, key] of cases) {
    assert.equal(clientKey(address, prefix), key, `${address} /${prefix}`);
  }
  // Compares two results with each other, so it would also catch a prefix cut one group too early.
  assert.notEqual(
    clientKey('2001:db8:1:2::1', 64),
    clientKey('2001:db8:1:3::1', 64),
    'neighbouring /64 prefixes are different clients',
  );
});

test('ownOrigin names the address the connection reached, IPv4-mapped unwrapped and IPv6 in brackets', () => {
  // The zone is left out because a URL host cannot carry one; the loop parses each expected origin
  // to confirm that it is a valid URL.
  const cases: Array<[string, number, string]> = [
    ['192.168.1.20', 8080, 'http://192.168.1.20:8080'],
    ['::ffff:192.168.1.20', 8080, 'http://192.168.1.20:8080'],
    ['2001:db8::7', 443, 'http://[2001:db8::7]:443'],
    ['::1', 52000, 'http://[::1]:52000'],
    ['fe80::1%eth0', 8080, 'http://[fe80::1]:8080'],
  ];
  for (const [localAddress, localPort, origin] of cases) {
    // The cast is enough because these two fields are what the function is given to work with; no
    // real socket is opened.
    assert.equal(ownOrigin({ localAddress, localPort } as Socket), origin, localAddress);
    assert.doesNotThrow(() => new URL(origin), origin);
  }
});

test('the open-file limit is read from the soft column of /proc/self/limits', () => {
  // Imitates the column layout of the kernel's table, padding the soft value to its column width.
  // The hard limit differs from it, so reading the wrong column would return 524288.
  const limits = (soft: string) =>
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
    'Max processes             127431               127431               processes \n' +
    `Max open files            ${soft.padEnd(21)}524288               files     \n`;
  assert.equal(parseOpenFileLimit(limits('1024')), 1024);
  assert.equal(parseOpenFileLimit(limits('unlimited')), Infinity);
  // A table without the open-files row gives null, which a caller can tell apart from the Infinity
  // of `unlimited`.
  assert.equal(parseOpenFileLimit('Max processes 10 10 processes\n'), null);
});

/**
 * `headers` has to end each of its lines with its own CRLF. The CRLF at the end of the template is
 * then the blank line that closes the header block.
 */
const refreshWith = (host: string, headers: string) =>
  `POST /api/auth/refresh HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n${headers}\r\n`;

test('a stalled or slow body is answered 408 and closed at its deadline; a body in time is served', async (t) => {
  const connections: RawConnection[] = [];
  t.after(() => connections.forEach((connection) => connection.socket.destroy()));
  // Small limits keep the deadlines to a few seconds. The rate matters as much as the grace: a
  // body is given the grace plus its size divided by 500 bytes a second.
  const server = await startServer({
    http: { bodyTimeouts: { graceSeconds: 1, minBytesPerSecond: 500 }, headersTimeoutSeconds: 1 },
    env: { BODY_LIMIT_BYTES: '1024' },
  });
  t.after(() => server.close());
  const host = hostOf(server);
  // 1000 bytes at 500 bytes a second: 1 s of grace and 2 s for the length; a chunked body is given the
  // time of the route's limit (1024 bytes).
  const cases: Array<{ name: string; sent: string; atLeastMs: number }> = [
    {
      name: 'half of a 1000-byte body',
      sent: refreshWith(host, 'Content-Length: 1000\r\n') + '{"refreshToken":"' + 'a'.repeat(480),
      atLeastMs: 3000,
    },
    {
      name: 'a chunked body that stops',
      sent: refreshWith(host, 'Transfer-Encoding: chunked\r\n') + '5\r\n{"ref\r\n',
      atLeastMs: 3000,
    },
    {
      name: 'headers that stop',
      sent: `POST /api/auth/refresh HTTP/1.1\r\nHost: ${host}\r\n`,
      atLeastMs: 900,
    },
  ];
  // Run side by side, as each case spends seconds waiting for its deadline. The chunked body
  // declares no length, so its time is 1 + 1024 / 500, or about 3.05 s.
  await Promise.all(
    cases.map(async ({ name, sent, atLeastMs }) => {
      const connection = await rawConnection(server);
      connections.push(connection);
      // Taken before the first byte is sent, so the measured time cannot come out shorter than the
      // server's own wait.
      const started = Date.now();
      connection.socket.write(sent);
      const answer = parseRawAnswer(await closedWithin(connection, 20_000, name));
      assert.ok(Date.now() - started >= atLeastMs, `${name}: closed only at its deadline`);
      assert.equal(answer.status, 408, name);
      assert.equal(codeOf(answer.body), 'request-timeout', name);
    }),
  );

  // A body trickled within its deadline is read whole and judged (its over-long token by the schema).
  const connection = await rawConnection(server);
  connections.push(connection);
  // The JSON is 999 bytes: 17 before the value, 980 in it and 2 after. That is under the 1024-byte
  // limit and allows 1 + 999 / 500, just under 3 s.
  const body = JSON.stringify({ refreshToken: 'x'.repeat(980) });
  connection.socket.write(refreshWith(host, `Content-Length: ${body.length}\r\n`) + body.slice(0, 500));
  // Longer than the 1 s grace but well inside the 3 s, so a server that counted the grace alone
  // would cut the connection here.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  connection.socket.write(body.slice(500));
  // The connection stays open after this answer, so its end is recognised by the closing braces of
  // the error object and not by a close.
  await waitFor('the answer', () => connection.received().includes('}}'));
  const answer = parseRawAnswer(connection.received());
  assert.equal(answer.status, 400);
  assert.equal(codeOf(answer.body), 'invalid-body');
  connection.socket.destroy();
});

test('a request refused before its body is read is closed at the deadline of the route’s limit, not of its length', async (t) => {
  const connections: RawConnection[] = [];
  t.after(() => connections.forEach((connection) => connection.socket.destroy()));
  const server = await startServer({
    http: { bodyTimeouts: { graceSeconds: 1, minBytesPerSecond: 500 }, headersTimeoutSeconds: 1 },
    env: { BODY_LIMIT_BYTES: '1024' },
  });
  t.after(() => server.close());
  // A wrong token is refused by a hook before the body; Node then waits for the body to drain. Its
  // declared 10 MB would take 20,000 s at 500 bytes a second; the route reads at most 1024 bytes, so it
  // gets 1 s + 2 s. Node's own backstop (the photo limit's deadline) is over an hour away.
  const connection = await rawConnection(server);
  connections.push(connection);
  // Four bytes of the declared ten million are sent and nothing follows, so the body can never
  // drain.
  connection.socket.write(
    `PUT /api/documents/tractors/p_x/tractorPosts/a HTTP/1.1\r\nHost: ${hostOf(server)}\r\n` +
      'Authorization: Bearer not-a-token\r\nContent-Type: application/json\r\nContent-Length: 10000000\r\n\r\n{"da',
  );
  await waitFor('the refusal', () => connection.received().includes('}}'));
  assert.equal(parseRawAnswer(connection.received()).status, 401);
  // Fifteen seconds leaves ample room over the expected 3 s, yet is far below what the declared
  // length or Node's backstop would allow.
  await closedWithin(connection, 15_000, 'the refused request with a declared length over the limit');
});

test('an idle keep-alive connection is closed; a live WebSocket outlives every HTTP timeout', async (t) => {
  const server = await startServer({
    http: { bodyTimeouts: { graceSeconds: 1 }, headersTimeoutSeconds: 1, keepAliveTimeoutSeconds: 1 },
  });
  t.after(() => server.close());
  const idle = await rawConnection(server);
  // An HTTP/1.1 request without a `Connection` header asks for keep-alive, so the close that
  // follows comes from the server's idle timeout.
  idle.socket.write(`GET /api/nothing HTTP/1.1\r\nHost: ${hostOf(server)}\r\n\r\n`);
  const answered = parseRawAnswer(await closedWithin(idle, 20_000, 'keep-alive'));
  assert.equal(answered.status, 404, 'answered, then closed while idle');

  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
  t.after(() => socket.terminate());
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let closed = false;
  socket.once('close', () => (closed = true));
  // Past the headers, body and keep-alive timeouts (1 s each), the socket is still served.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  assert.equal(closed, false);
  // The listener is attached before the message is sent, so the snapshot cannot arrive unheard.
  const snapshot = new Promise<unknown>((resolve) =>
    socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
  );
  socket.send(JSON.stringify({ type: 'listen', id: 1, query: { collectionGroup: 'tractorPosts' } }));
  // The data folder is new, so the query finds no documents; the point is that the socket still
  // answers.
  assert.deepEqual(await snapshot, { type: 'snapshot', id: 1, documents: [] });
});

test('connections over the per-address or the total cap get a 503; at the total cap the heaviest address yields', async (t) => {
  const open: RawConnection[] = [];
  // Registered first so that it runs first: the server's close waits for open connections.
  t.after(() => open.forEach((connection) => connection.socket.destroy()));
  // The per-address cap is below the total, so the first can be reached while a place is still
  // free under the second.
  const server = await startServer({
    http: { connections: { maxConnections: 3, maxConnectionsPerAddress: 2 } },
  });
  t.after(() => server.close());
  const request = `GET /api/nothing HTTP/1.1\r\nHost: ${hostOf(server)}\r\n\r\n`;
  /** A connection from `address` that sends one request; its answer's status once one arrived. */
  const attempt = async (address: string) => {
    // The source address decides which client the server counts. The connection is left open after
    // its answer, because an open connection is what takes up a place.
    const connection = await rawConnection(server, { localAddress: address });
    open.push(connection);
    connection.socket.write(request);
    await waitFor(`an answer to ${address}`, () => connection.received().includes('\r\n\r\n{'));
    return { connection, answer: parseRawAnswer(connection.received()) };
  };

  const oldest = await attempt('127.0.0.2');
  assert.equal(oldest.answer.status, 404);
  assert.equal((await attempt('127.0.0.2')).answer.status, 404);
  // Two of the three places are taken, so this refusal can only come from the per-address cap.
  const overAddress = await attempt('127.0.0.2');
  assert.equal(overAddress.answer.status, 503);
  assert.match(overAddress.answer.headers, /\r\nretry-after: \d+\r\n/);
  assert.match(overAddress.answer.headers, /\r\nconnection: close/);
  assert.equal(codeOf(overAddress.answer.body), 'too-many-connections');
  await closedWithin(overAddress.connection, 10_000, 'the refused connection');

  // The third connection in all is a WebSocket from another address. At the total cap a newcomer takes the
  // oldest connection of the address holding the most (two)...
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, {
    localAddress: '127.0.0.3',
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  assert.equal((await attempt('127.0.0.4')).answer.status, 404, 'a newcomer gets a fair share');
  await closedWithin(oldest.connection, 10_000, 'the heaviest address’s oldest connection');
  // ...but once every address holds one, a newcomer is refused: the WebSocket counts.
  const overTotal = await attempt('127.0.0.5');
  assert.equal(overTotal.answer.status, 503, 'the total cap counts the WebSocket');
  assert.equal(codeOf(overTotal.answer.body), 'too-many-connections');

  // Once the WebSocket closes its place is free again.
  socket.close();
  // Polled because the server learns of the close some time after the call. Each try opens a new
  // connection, and the first one accepted takes the freed place and ends the wait.
  await waitFor(
    'a place under the total cap',
    async () => (await attempt('127.0.0.5')).answer.status === 404,
  );
});

test('a request with two Host headers is refused before any route runs, WebSocket upgrades too', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const host = hostOf(server);
  // Each line ends in CRLF, so the block can be placed between a Host line and the blank line that
  // ends the headers.
  const upgrade =
    'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  // The pairs with one Host show that the same request is otherwise accepted. The repeated name in
  // other case carries the same value twice, so the refusal is for the second header itself and
  // not for a mismatch.
  const cases: Array<[string, string, number]> = [
    ['one Host', `GET /api/nothing HTTP/1.1\r\nHost: ${host}\r\n\r\n`, 404],
    ['two Hosts', `GET /api/nothing HTTP/1.1\r\nHost: ${host}\r\nHost: evil.example\r\n\r\n`, 400],
    ['two Hosts, other case', `GET /api/nothing HTTP/1.1\r\nHost: ${host}\r\nhOST: ${host}\r\n\r\n`, 400],
    ['an upgrade with one Host', `GET /api/live HTTP/1.1\r\nHost: ${host}\r\n${upgrade}\r\n`, 101],
    [
      'an upgrade with two Hosts',
      `GET /api/live HTTP/1.1\r\nHost: ${host}\r\nHost: evil.example\r\n${upgrade}\r\n`,
      400,
    ],
  ];
  for (const [name, sent, status] of cases) {
    const connection = await rawConnection(server);
    connection.socket.write(sent);
    // Waits for the end of the headers alone, because the 101 answer to an upgrade has no JSON
    // body to look for.
    await waitFor(name, () => connection.received().includes('\r\n\r\n'));
    const answer = parseRawAnswer(connection.received());
    assert.equal(answer.status, status, name);
    // A refused connection has to be closed by the server, not merely answered.
    if (status === 400) {
      assert.equal(codeOf(answer.body), 'invalid-host', name);
      await closedWithin(connection, 10_000, name);
    }
    // The accepted cases leave a keep-alive connection or an upgraded socket open, and the
    // server's close would wait for it.
    connection.socket.destroy();
  }
  // The refusals touched no route: the server still answers as before.
  assert.equal((await call(server, 'GET', '/api/nothing')).status, 404);
});
