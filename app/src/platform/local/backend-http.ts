/**
 * The one request helper of this binding: JSON or raw bytes (photos) up, JSON back. A failure keeps its
 * status and the server's code, so that each port maps them to its own error (jsonHttpOf for AuthError).
 */
import { AuthError } from '@/platform/auth/auth.types';

/** The part of `fetch` the binding uses, so tests can pass a small fake. */
export type HttpFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | Uint8Array<ArrayBuffer> | ArrayBuffer | Blob;
    signal?: AbortSignal;
  },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** Why a request failed: no answer, an answer that is not JSON, or the server's refusal. */
export type RequestFailure =
  | { kind: 'no-answer'; message: string }
  | { kind: 'malformed'; message: string }
  | { kind: 'refused'; status: number; code: string | null; message: string };

export class BackendRequestError extends Error {
  readonly failure: RequestFailure;

  constructor(failure: RequestFailure) {
    super(failure.message);
    this.name = 'BackendRequestError';
    this.failure = failure;
  }
}

export type BackendHttp = {
  /** Resolves with the parsed JSON answer of a 2xx; rejects with BackendRequestError. */
  request(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    path: string,
    options?: {
      json?: unknown;
      bytes?: { data: Uint8Array | ArrayBuffer | Blob; contentType: string };
      idToken?: string | null;
    },
  ): Promise<unknown>;
};

// Phones on a poor connection can leave a request hanging for minutes; fail it instead. A photo of up to
// 1 MiB on a slow link needs longer than a JSON call.
const JSON_TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 120_000;

export function createBackendHttp({
  baseUrl,
  fetch,
  timeoutMs = JSON_TIMEOUT_MS,
}: {
  baseUrl: string;
  fetch: HttpFetch;
  /** For a request without bytes; an upload always has UPLOAD_TIMEOUT_MS. */
  timeoutMs?: number;
}): BackendHttp {
  const origin = baseUrl.replace(/\/+$/, '');
  return {
    async request(method, path, { json, bytes, idToken } = {}) {
      const headers: Record<string, string> = { accept: 'application/json' };
      let body: string | Uint8Array<ArrayBuffer> | ArrayBuffer | Blob | undefined;
      if (bytes) {
        headers['content-type'] = bytes.contentType;
        body = bytes.data instanceof Uint8Array ? new Uint8Array(bytes.data) : bytes.data;
      } else if (json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(json);
      }
      if (idToken) headers.authorization = `Bearer ${idToken}`;

      const limitMs = bytes ? UPLOAD_TIMEOUT_MS : timeoutMs;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limitMs);
      let status: number;
      let ok: boolean;
      let text: string;
      try {
        const response = await fetch(origin + path, { method, headers, body, signal: controller.signal });
        status = response.status;
        ok = response.ok;
        text = await response.text();
      } catch (error) {
        throw new BackendRequestError({
          kind: 'no-answer',
          message: controller.signal.aborted
            ? `The server did not answer within ${limitMs / 1000} s.`
            : error instanceof Error
              ? error.message
              : String(error),
        });
      } finally {
        clearTimeout(timer);
      }

      let parsed: unknown;
      try {
        parsed = text === '' ? undefined : (JSON.parse(text) as unknown);
      } catch {
        parsed = malformedBody;
      }
      if (ok) {
        if (parsed === malformedBody) {
          throw new BackendRequestError({
            kind: 'malformed',
            message: `The server answered ${status} with a body that is not JSON.`,
          });
        }
        return parsed;
      }
      const error = isObject(parsed) ? parsed.error : undefined;
      if (isObject(error) && typeof error.code === 'string' && typeof error.message === 'string') {
        throw new BackendRequestError({ kind: 'refused', status, code: error.code, message: error.message });
      }
      throw new BackendRequestError({
        kind: 'refused',
        status,
        code: null,
        message: `The server answered ${status}.`,
      });
    },
  };
}

const malformedBody = Symbol('malformed');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The auth client's and telemetry's requests: a JSON `body`, failures as AuthError (their ports' error). */
export type JsonHttp = {
  /** Resolves with the parsed JSON answer (undefined for an empty one); rejects with AuthError. */
  request<T>(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    options?: { body?: unknown; idToken?: string },
  ): Promise<T>;
};

export function jsonHttpOf(http: BackendHttp): JsonHttp {
  return {
    async request<T>(
      method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
      path: string,
      { body, idToken }: { body?: unknown; idToken?: string } = {},
    ): Promise<T> {
      try {
        return (await http.request(method, path, { json: body, idToken })) as T;
      } catch (error) {
        throw authErrorOf(error);
      }
    },
  };
}

/** The server's own code where it gave one; otherwise what kind of failure it was. */
function authErrorOf(error: unknown): unknown {
  if (!(error instanceof BackendRequestError)) return error;
  const { failure } = error;
  if (failure.kind === 'no-answer') return new AuthError('network-request-failed', failure.message);
  if (failure.kind === 'refused' && failure.code !== null)
    return new AuthError(failure.code, failure.message);
  return new AuthError('internal-error', failure.message);
}
