import { AuthError } from '@/platform/auth/auth.types';

/** The part of `fetch` the binding uses, so tests can pass a small fake. */
export type HttpFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export type JsonHttp = {
  /** Resolves with the parsed JSON answer (undefined for an empty one); rejects with AuthError. */
  request<T>(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    options?: { body?: unknown; idToken?: string },
  ): Promise<T>;
};

// Phones on a poor connection can leave a request hanging for minutes; fail it instead.
const DEFAULT_TIMEOUT_MS = 20_000;

export function createJsonHttp({
  baseUrl,
  fetch,
  timeoutMs = DEFAULT_TIMEOUT_MS,
}: {
  baseUrl: string;
  fetch: HttpFetch;
  timeoutMs?: number;
}): JsonHttp {
  const origin = baseUrl.replace(/\/+$/, '');

  return {
    async request<T>(
      method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
      path: string,
      { body, idToken }: { body?: unknown; idToken?: string } = {},
    ): Promise<T> {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (idToken !== undefined) headers.authorization = `Bearer ${idToken}`;

      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      let status: number;
      let ok: boolean;
      let text: string;
      try {
        const response = await fetch(origin + path, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
        status = response.status;
        ok = response.ok;
        // Read inside the try, so that a connection lost or timed out halfway through the body is
        // reported like one that never answered.
        text = await response.text();
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal means the time ran out:
        // 20_000 reads as "20 s".
        const message = controller.signal.aborted
          ? `The server did not answer within ${timeoutMs / 1000} s.`
          : errorMessage(error);
        throw new AuthError('network-request-failed', message);
      } finally {
        clearTimeout(timer);
      }

      const parsed = parseJson(text);
      // Malformed JSON matters only here. A failed answer with such a body has the value
      // undefined, and errorFromBody then reports the status.
      if (ok) {
        if (parsed.malformed) {
          throw new AuthError(
            'internal-error',
            `The server answered ${status} with a body that is not JSON.`,
          );
        }
        return parsed.value as T;
      }
      throw errorFromBody(status, parsed.value);
    },
  };
}

function parseJson(text: string): { value: unknown; malformed: boolean } {
  // JSON.parse throws on an empty string, and an empty answer is a valid one.
  if (text === '') return { value: undefined, malformed: false };
  try {
    return { value: JSON.parse(text) as unknown, malformed: false };
  } catch {
    return { value: undefined, malformed: true };
  }
}

/** The server's `{"error": {"code", "message"}}`; anything else (a proxy's page) keeps the status. */
function errorFromBody(status: number, body: unknown): AuthError {
  const error = isRecord(body) ? body.error : undefined;
  if (isRecord(error) && typeof error.code === 'string' && typeof error.message === 'string') {
    return new AuthError(error.code, error.message);
  }
  return new AuthError('internal-error', `The server answered ${status}.`);
}

/**
 * Arrays pass too; an array body has no `error`, so it ends in the status message.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
