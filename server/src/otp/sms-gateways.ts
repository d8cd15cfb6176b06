import { appendFile } from 'node:fs/promises';
import path from 'node:path';

export type SmsMessage = { to: string /* E.164 */; text: string; code: string };

/** Sends one SMS; resolves only once the provider has taken the message. */
export type SmsGateway = { send(message: SmsMessage): Promise<void> };

export const outboxFileName = 'sms-outbox.jsonl';

/** For a laptop: the code goes to the server's own terminal and nowhere else, not even the log. */
export function consoleGateway(out: NodeJS.WritableStream = process.stdout): SmsGateway {
  return {
    async send({ to, code }) {
      out.write(`otp: sign-in code for ${to} is ${code}\n`);
    },
  };
}

/** For the browser tests: one JSON object a line in the data folder, which the tests read back. */
export function fileGateway(dataDir: string): SmsGateway {
  const file = path.join(dataDir, outboxFileName);
  return {
    async send({ to, text, code }) {
      // One write per line in append mode, so concurrent sends never interleave within a line.
      await appendFile(file, `${JSON.stringify({ to, text, code })}\n`, { mode: 0o600 });
    },
  };
}

export type HttpGatewayOptions = {
  url: string;
  /** The credential header; its value is a secret and never logged. */
  header: string;
  token: string | null;
  /** A provider that never answers must not hold the sign-in request open for good. */
  timeoutMs?: number;
};

export class SmsProviderError extends Error {
  constructor(readonly status: number) {
    super(`otp: the SMS provider answered ${status}`);
    this.name = 'SmsProviderError';
  }
}

/** Posts `{"to","text","code"}` as JSON to the provider; anything but a 2xx answer is a failure. */
export function httpGateway({ url, header, token, timeoutMs = 10_000 }: HttpGatewayOptions): SmsGateway {
  return {
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers[header] = token;
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The answer's body is not needed; dropping it frees the connection.
      await response.body?.cancel();
      if (response.status < 200 || response.status > 299) throw new SmsProviderError(response.status);
    },
  };
}
