// The http SMS gateway speaking to providers' own JSON APIs through a body template, with the registered
// (DLT) sender and template ids that Indian providers require; against a fake provider on loopback.
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { type AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings';
import { otpServer, post } from './otp-helpers';

type Received = { url?: string; headers: IncomingHttpHeaders; body: unknown };

/**
 * Starts an HTTP server on loopback that answers each request with a success body and keeps what
 * it got. The returned `received` is the same array the handler pushes to, so a test can read it
 * once its own call to the OTP server has come back.
 */
async function fakeProvider(t: TestContext) {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The body arrives in chunks, so it is parsed only at the end. A body that is not JSON throws
    // here, before anything is recorded or answered.
    request.on('end', () => {
      received.push({ url: request.url, headers: request.headers, body: JSON.parse(body) });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"type":"success"}');
    });
  });
  // Port 0 lets the system pick a free port, so tests do not collide. The port can be read from
  // server.address() only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // close() calls back only when the connections have ended, so those a client keeps alive are
  // ended here.
  t.after(() => server.closeAllConnections());
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/** The settings a deployment gives, read as the server reads them. */
function providerSettings(url: string, env: Record<string, string>) {
  const { otp } = loadSettings({ SMS_GATEWAY: 'http', SMS_HTTP_URL: url, ...env });
  return { otp: { smsGateway: otp.smsGateway, smsHttp: otp.smsHttp } };
}

// The two examples of docs/self-hosting.md, as an operator would set them.
const providers: { name: string; env: Record<string, string>; expected: (code: string) => unknown }[] = [
  {
    name: 'a flow API (template id, the number with its country code, the code as a variable)',
    env: {
      SMS_HTTP_HEADER: 'authkey',
      SMS_HTTP_TOKEN: 'msg91-key-1',
      SMS_TEMPLATE_ID: '65f1a2b3c4d5e6f7a8b9c0d1',
      SMS_HTTP_BODY:
        '{"template_id":"{template_id}","short_url":"0","recipients":[{"mobiles":"{phone_digits}","otp":"{code}"}]}',
    },
    // {phone_digits} is the number with its country code but no plus sign: 9876543210 is sent as
    // 919876543210. Members without a placeholder, such as short_url, must arrive as written.
    expected: (code: string) => ({
      template_id: '65f1a2b3c4d5e6f7a8b9c0d1',
      short_url: '0',
      recipients: [{ mobiles: '919876543210', otp: code }],
    }),
  },
  {
    name: 'a DLT route (sender header, template id, ten digits)',
    env: {
      SMS_HTTP_TOKEN: 'f2s-key-2',
      SMS_SENDER_ID: 'TRMKT1',
      SMS_TEMPLATE_ID: '1707170000000000001',
      SMS_ENTITY_ID: '1701170000000000002',
      SMS_HTTP_BODY:
        '{"route":"dlt","sender_id":"{sender_id}","message":"{template_id}","entity_id":"{entity_id}","variables_values":"{code}","numbers":"{phone_national}","flash":0}',
    },
    // {phone_national} leaves out the country code. The strict comparison also needs `flash` to
    // stay the number 0 rather than become the text "0".
    expected: (code: string) => ({
      route: 'dlt',
      sender_id: 'TRMKT1',
      message: '1707170000000000001',
      entity_id: '1701170000000000002',
      variables_values: code,
      numbers: '9876543210',
      flash: 0,
    }),
  },
];

for (const provider of providers) {
  test(`http gateway with a body template: ${provider.name}`, async (t) => {
    const fake = await fakeProvider(t);
    const server = await otpServer(t, providerSettings(`${fake.url}/api/send`, provider.env));
    assert.equal((await post(server, '/send-otp', { phone: '9876543210' })).status, 200);
    // Exactly one request is allowed: a code sent twice would fail here.
    assert.equal(fake.received.length, 1);
    const [request] = fake.received;
    // Node gives incoming header names in lower case, so the configured name is lowered before the
    // lookup. With no SMS_HTTP_HEADER the token is expected in Authorization, as it is and with no
    // scheme word before it.
    const header = (provider.env.SMS_HTTP_HEADER ?? 'Authorization').toLowerCase();
    assert.equal(request!.headers[header], provider.env.SMS_HTTP_TOKEN);
    // The word boundaries pick a run of exactly six digits. The 10 or 12 digit phone number and
    // the long ids cannot match, so what is found is the code, wherever the template puts it.
    const code = JSON.stringify(request!.body).match(/\b(\d{6})\b/)![1]!;
    assert.deepEqual(request!.body, provider.expected(code));
    // The code the provider got is the one that signs in.
    assert.equal((await post(server, '/verify-otp', { phone: '9876543210', otp: code })).status, 200);
  });
}

test('without a template the default body carries the registration values that are set', async (t) => {
  const fake = await fakeProvider(t);
  const server = await otpServer(t, providerSettings(fake.url, { SMS_SENDER_ID: 'TRMKT1' }));
  assert.equal((await post(server, '/send-otp', { phone: '9876543210' })).status, 200);
  const body = fake.received[0]!.body as Record<string, string>;
  // The exact list of keys shows that the template and entity ids, which are not set here, are
  // left out rather than sent empty. Sorting keeps the order of members out of the check.
  assert.deepEqual(Object.keys(body).sort(), ['code', 'senderId', 'text', 'to']);
  assert.equal(body.senderId, 'TRMKT1');
  assert.equal(body.to, '+919876543210');
});

test('bad provider settings stop the start, naming the variable', () => {
  const base = { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example.in/send' };
  // Each case holds its name, the settings added to `base`, the variable the error must name and a
  // pattern for its message. Where a placeholder has no value, the variable named is the unset
  // one, such as SMS_SENDER_ID, and not the body that uses it.
  const cases: [string, Record<string, string>, string, RegExp][] = [
    ['a body that is not JSON', { SMS_HTTP_BODY: '{"to":' }, 'SMS_HTTP_BODY', /not JSON/],
    ['a body that is a string', { SMS_HTTP_BODY: '"{code}"' }, 'SMS_HTTP_BODY', /object or array/],
    [
      'an unknown placeholder',
      { SMS_HTTP_BODY: '{"otp":"{code}","to":"{mobile}"}' },
      'SMS_HTTP_BODY',
      /\{mobile\}/,
    ],
    ['no code in the body', { SMS_HTTP_BODY: '{"to":"{phone}"}' }, 'SMS_HTTP_BODY', /\{code\} or \{text\}/],
    [
      '{sender_id} without a sender id',
      { SMS_HTTP_BODY: '{"s":"{sender_id}","c":"{code}"}' },
      'SMS_SENDER_ID',
      /required/,
    ],
    [
      '{template_id} without one',
      { SMS_HTTP_BODY: '{"t":"{template_id}","c":"{code}"}' },
      'SMS_TEMPLATE_ID',
      /required/,
    ],
    ['a sender id with a space', { SMS_SENDER_ID: 'TR MKT' }, 'SMS_SENDER_ID', /sender id/],
    ['a template id with a quote', { SMS_TEMPLATE_ID: '17"07' }, 'SMS_TEMPLATE_ID', /template id/],
  ];
  for (const [name, env, variable, message] of cases) {
    // The check function must return true, so an error of another class, for another variable or
    // with another message fails the case as surely as no error.
    assert.throws(
      () => loadSettings({ ...base, ...env }),
      (error: unknown) =>
        error instanceof SettingsError && error.variable === variable && message.test(error.message),
      name,
    );
  }
});
