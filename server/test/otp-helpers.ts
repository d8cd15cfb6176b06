// Fixtures of the one-time-code tests: requests as the app makes them, and the SMS outbox read back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type TestContext } from 'node:test';
import { outboxFileName, type SmsMessage } from '../src/otp';
import { type Settings } from '../src/settings';
import { call, startServer, type Answer, type TestServer } from './helpers';

/** A server whose codes land in the outbox file; the per-address budget is lifted unless a test sets it. */
export async function otpServer(t: TestContext, overrides: Partial<Settings> = {}): Promise<TestServer> {
  const server = await startServer({ smsGateway: 'file', otpRatePerMinute: 10_000, ...overrides });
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
