import { type HttpFetch } from '@/platform/local/backend-http';

export type FetchCall = { method: string; path: string; body: unknown; authorization: string | undefined };

/** An answer with this status and JSON body (a string is sent as it is), or an Error to reject fetch with. */
export type FetchReply = { status: number; body?: unknown } | Error;

/** A fetch that records each call and answers from `handler`, so a test controls the server's side. */
export function createFakeFetch(handler: (call: FetchCall) => FetchReply | Promise<FetchReply>) {
  const calls: FetchCall[] = [];
  const fetch: HttpFetch = async (url, init) => {
    const call: FetchCall = {
      method: init.method,
      path: url.replace(/^https?:\/\/[^/]+/, ''),
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body,
      authorization: init.headers.authorization,
    };
    calls.push(call);
    return fetchAnswer(await handler(call));
  };
  return { fetch, calls };
}

/** What fetch resolves with for `reply`, or the rejection it stands for. */
export function fetchAnswer(reply: FetchReply) {
  if (reply instanceof Error) throw reply;
  const text =
    reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return { ok: reply.status >= 200 && reply.status < 300, status: reply.status, text: async () => text };
}

export { deferred } from '@/common/__tests__/deferred';

export const errorReply = (status: number, code: string): FetchReply => ({
  status,
  body: { error: { code, message: `The server says ${code}.` } },
});
