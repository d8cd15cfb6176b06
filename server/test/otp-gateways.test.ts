/*
 * Checks how a sign-in code leaves the server through the HTTP, console and file gateways. Most
 * HTTP cases run the whole path: `post` asks a test server for a code, that server calls a
 * provider on loopback, and the test reads the code from the request the provider recorded and
 * tries it at `/verify-otp`. The time-out, console and file cases skip the server and call `send`
 * on a gateway with the fixed `message`. Cleanup is registered through `t.after`, so the tests
 * share nothing but constants.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { test, type TestContext } from 'node:test';
import { consoleGateway, fileGateway, httpGateway } from '../src/otp/sms-gateways';
import { errorCode, tempDir } from './helpers';
import { otpServer, post } from './otp-helpers';

const phone = '9876543210';
const message = { to: '+919876543210', text: '042917 is your Tractor Market sign-in code.', code: '042917' };

/**
 * One request as the provider saw it; `method` and `url` are optional because Node types them so
 * on an incoming message.
 */
type Received = { method?: string; url?: string; headers: IncomingHttpHeaders; body: string };

/** A stand-in SMS provider on loopback that answers every request with `status`. */
async function fakeProvider(t: TestContext, status: number | 'never') {
  // The handler fills the same array that is returned, so a test sees requests that arrive after
  // this function has finished.
  const received: Received[] = [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded before the answer goes out, so the entry is already here when the gateway learns
      // the provider's status.
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      // With `'never'` the request is recorded but the response stays open, which leaves the
      // gateway waiting for its own time limit.
      if (status !== 'never') response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port; the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // `close` reports back only once open connections have ended; this call ends them by force, even
  // one whose request was never answered.
  t.after(() => server.closeAllConnections());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/sms`, received };
}

/** An address where nothing listens: a port that was just free. */
async function closedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Until the close has finished, a connection to this port could still be accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1/sms`;
}

/**
 * `otpServer` spreads these `otp` members after its own `'file'` default, which is what switches
 * the server to HTTP.
 */
function httpSettings(url: string) {
  return {
    otp: { smsGateway: 'http', smsHttp: { url, header: 'X-Api-Key', token: 'sk-test-7f3a' } },
  } as const;
}

test('http gateway: the provider gets the message with the credential, and the code then verifies', async (t) => {
  const provider = await fakeProvider(t, 200);
  const server = await otpServer(t, httpSettings(provider.url));

  const sent = await post(server, '/send-otp', { phone });
  assert.equal(sent.status, 200);
  assert.equal(provider.received.length, 1);
  const [request] = provider.received;
  assert.equal(request!.method, 'POST');
  assert.equal(request!.url, '/v1/sms');
  assert.equal(request!.headers['x-api-key'], 'sk-test-7f3a');
  assert.equal(request!.headers['content-type'], 'application/json');
  const body = JSON.parse(request!.body) as { to: string; text: string; code: string };
  // The sorted key list pins the payload to three members, so an extra field sent to the provider
  // fails here.
  assert.deepEqual(Object.keys(body).sort(), ['code', 'text', 'to']);
  assert.equal(body.to, '+919876543210');
  assert.match(body.code, /^\d{6}$/);
  // The 10 minutes come from the default lifetime of 600 seconds, which these settings leave
  // alone.
  assert.equal(body.text, `${body.code} is your Tractor Market sign-in code. It expires in 10 minutes.`);

  assert.equal((await post(server, '/verify-otp', { phone, otp: body.code })).status, 200);
  assert.ok(!JSON.stringify(server.logs).includes('sk-test-7f3a'), 'the credential is not logged');
});

test('http gateway: a provider answer outside 2xx fails the send with 502 and the code is not kept', async (t) => {
  // Provider status, then the status the caller of `/send-otp` must get: 202 and 204 count as
  // sent, while the 4xx and 5xx rows all become 502.
  const cases: [number, number][] = [
    [202, 200],
    [204, 200],
    [400, 502],
    [401, 502],
    [429, 502],
    [500, 502],
    [503, 502],
  ];
  for (const [providerStatus, status] of cases) {
    // Seven sends to one number on a shared server could meet the default of five an hour, so each
    // row gets its own.
    const provider = await fakeProvider(t, providerStatus);
    const server = await otpServer(t, httpSettings(provider.url));
    const sent = await post(server, '/send-otp', { phone });
    assert.equal(sent.status, status, `provider ${providerStatus}: status`);
    if (status === 502) assert.equal(errorCode(sent), 'sms-failed', `provider ${providerStatus}: code`);
    // The provider records the message even when it refuses it, so the code of a failed send is
    // known and can be shown to answer 401.
    const { code } = JSON.parse(provider.received[0]!.body) as { code: string };
    const verified = await post(server, '/verify-otp', { phone, otp: code });
    assert.equal(verified.status, status === 200 ? 200 : 401, `provider ${providerStatus}: the code works`);
  }
});

test('http gateway: a refused connection fails the send with 502', async (t) => {
  const server = await otpServer(t, httpSettings(await closedUrl()));
  const sent = await post(server, '/send-otp', { phone });
  assert.equal(sent.status, 502);
  assert.equal(errorCode(sent), 'sms-failed');
  assert.ok(server.logs.some((line) => line.msg === 'otp: SMS not sent'));
});

test('http gateway: a provider that never answers fails after the time-out', async (t) => {
  const provider = await fakeProvider(t, 'never');
  // Built directly, so the wait can be cut to 50 ms.
  const gateway = httpGateway({ url: provider.url, header: 'Authorization', token: null, timeoutMs: 50 });
  await assert.rejects(gateway.send(message), { name: 'TimeoutError' });
  assert.equal(
    provider.received[0]!.headers.authorization,
    undefined,
    'no credential header without a token',
  );
});

test('console gateway: prints the number and the code to its stream', async () => {
  const out = new PassThrough();
  let printed = '';
  out.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  await consoleGateway(out).send(message);
  assert.equal(printed, 'otp: sign-in code for +919876543210 is 042917\n');
});

test('file gateway: appends one JSON object a line to the outbox', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const gateway = fileGateway(dir);
  await gateway.send(message);
  await gateway.send({ ...message, to: '+919123456789' });
  // Two lines that each end in a break split into three parts, the last one empty.
  const lines = readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8').split('\n');
  assert.deepEqual(
    lines.slice(0, 2).map((line) => JSON.parse(line) as unknown),
    [message, { ...message, to: '+919123456789' }],
  );
  assert.equal(lines[2], '', 'every line ends with a line break');
});
