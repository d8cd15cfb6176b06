// Fixtures of the one-time-code tests: requests as the app makes them, and the SMS outbox read back.
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { type TestContext } from 'node:test';
import { outboxFileName, type SmsMessage } from '../src/otp';
import { call, startServer, type Answer, type ServerOverrides, type TestServer } from './helpers';

/** A server whose codes land in the outbox file; the per-address budget is lifted unless a test sets it. */
export async function otpServer(t: TestContext, overrides: ServerOverrides = {}): Promise<TestServer> {
  const server = await startServer({
    ...overrides,
    otp: { smsGateway: 'file', ratePerMinute: 10_000, ...overrides.otp },
  });
  t.after(() => server.close());
  return server;
}

/** Posts as the app does: compact JSON, `application/json; charset=utf-8`, nothing else. */
export function post(server: { url: string }, route: string, body: unknown): Promise<Answer> {
  return call(server, 'POST', route, {
    rawBody: JSON.stringify(body),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * Posts as `post` does, from another loopback address (`127.0.0.2` …): the server sees another client.
 * Linux answers every 127.x address on the loopback device.
 */
export function postFrom(
  server: { url: string },
  localAddress: string,
  route: string,
  body: unknown,
): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL(route, server.url),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          const json = headers.get('content-type')?.includes('application/json') && text !== '';
          resolve({ status: response.statusCode!, body: json ? JSON.parse(text) : undefined, headers, text });
        });
      },
    );
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer from ${route} in 10 s`)));
    request.on('error', reject);
    request.end(payload);
  });
}

export function outbox(server: TestServer): SmsMessage[] {
  let text: string;
  try {
    text = readFileSync(path.join(server.dataDir, outboxFileName), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SmsMessage);
}

/** Asks for a code for the ten digits and returns the one the SMS carried. */
export async function sendCode(server: TestServer, phone: string): Promise<string> {
  const answer = await post(server, '/send-otp', { phone });
  if (answer.status !== 200) throw new Error(`send-otp failed: ${answer.status} ${answer.text}`);
  const message = outbox(server).findLast((sms) => sms.to === `+91${phone}`);
  if (!message) throw new Error(`no SMS to +91${phone}`);
  return message.code;
}

/** A six-digit code that is certainly not `code`. */
export function otherThan(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/** `sendCode` from another loopback address (see `postFrom`). */
export async function sendCodeFrom(server: TestServer, address: string, phone: string): Promise<string> {
  const answer = await postFrom(server, address, '/send-otp', { phone });
  if (answer.status !== 200) throw new Error(`send-otp failed: ${answer.status} ${answer.text}`);
  const message = outbox(server).findLast((sms) => sms.to === `+91${phone}`);
  if (!message) throw new Error(`no SMS to +91${phone}`);
  return message.code;
}
