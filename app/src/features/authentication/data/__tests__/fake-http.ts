import { type Http } from '@/features/authentication/data/http.types';

export type FakeHttpCall = { url: string; headers: Readonly<Record<string, string>>; body: string };

/** An answer (a string body is sent as UTF-8 bytes), or an Error for "no answer arrived". */
export type FakeHttpReply =
  { status: number; headers?: Record<string, string>; body?: string | Uint8Array } | Error;

/** An Http that records each request, as sent, the moment it is made, and answers from `handler`. */
export function createFakeHttp(handler: (call: FakeHttpCall) => FakeHttpReply | Promise<FakeHttpReply>) {
  const calls: FakeHttpCall[] = [];
  const http: Http = {
    async post(url, { headers, body }) {
      const call = { url, headers: { ...headers }, body };
      calls.push(call);
      const reply = await handler(call);
      if (reply instanceof Error) throw reply;
      const answerHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.headers ?? {}))
        answerHeaders[name.toLowerCase()] = value;
      return {
        status: reply.status,
        headers: answerHeaders,
        body:
          typeof reply.body === 'string'
            ? new TextEncoder().encode(reply.body)
            : (reply.body ?? new Uint8Array()),
      };
    },
  };
  return { http, calls };
}
