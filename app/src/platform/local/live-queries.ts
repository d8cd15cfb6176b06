import { type Unsubscribe } from '@/platform/auth/auth.types';
import { type QuerySpec, type StoredDocument } from '@/platform/documents/document-database-core';
import { type DocumentError } from '@/platform/documents/document-database.types';

import { documentErrorFromCode } from './document-errors';
import { fromWireDocuments, isRecord } from './wire-values';

// Handlers typed so that both the platform's WebSocket and the `ws` package's (in tests) fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket this client uses. */
export type LiveSocket = {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
};

export type WebSocketConstructor = new (url: string) => LiveSocket;

export type ReconnectDelays = { initialMs: number; maxMs: number };

export type LiveQueries = {
  listen(
    spec: QuerySpec,
    onNext: (documents: readonly StoredDocument[]) => void,
    onError: (error: DocumentError) => void,
  ): Unsubscribe;
};

type ActiveListen = {
  spec: QuerySpec;
  onNext: (documents: readonly StoredDocument[]) => void;
  onError: (error: DocumentError) => void;
  /**
   * The page's documents this listen was answered with, as JSON, until its first answer from the socket:
   * an answer that says the same is not delivered again (the whole list would be drawn again for nothing,
   * at the busiest moment of a first load).
   */
  fromPage?: string;
};

const OPEN = 1;
const MAX_LISTEN_ID = 2 ** 31 - 1;
export const DEFAULT_RECONNECT_DELAYS: ReconnectDelays = { initialMs: 500, maxMs: 30_000 };

/**
 * One WebSocket shared by every live query of a client. It opens with the first listen and closes after
 * the last; after a drop (network change, server restart) it reconnects with growing delays, listens
 * again to every active query and so delivers each one's current result.
 */
export function createLiveQueries({
  url,
  WebSocket,
  reconnectDelays = DEFAULT_RECONNECT_DELAYS,
  initialSnapshot = null,
}: {
  /** The ws:// or wss:// address of /api/live. */
  url: string;
  WebSocket: () => WebSocketConstructor;
  reconnectDelays?: ReconnectDelays;
  /**
   * `{"query", "documents"}` in the wire form, as the page was served with it: the first listen to that
   * query starts from these documents instead of waiting for the socket. Used once, and dropped as soon as
   * the socket answers anything, so it never stands in for live data.
   */
  initialSnapshot?: unknown;
}): LiveQueries {
  let held = readInitialSnapshot(initialSnapshot);
  const listens = new Map<number, ActiveListen>();
  let nextId = 0;
  let socket: LiveSocket | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let failedAttempts = 0;

  function send(message: object) {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  function sendListen(id: number, spec: QuerySpec) {
    send({ type: 'listen', id, query: spec });
  }

  function connect() {
    let opened: LiveSocket;
    try {
      opened = new (WebSocket())(url);
    } catch (error) {
      console.warn('documents: live socket could not be opened', { message: String(error) });
      scheduleReconnect();
      return;
    }
    socket = opened;
    opened.onopen = () => {
      if (socket !== opened) return;
      failedAttempts = 0;
      for (const [id, listen] of listens) sendListen(id, listen.spec);
    };
    opened.onmessage = (event) => {
      if (socket === opened) receive(event.data);
    };
    opened.onclose = () => {
      if (socket !== opened) return;
      socket = null;
      if (listens.size > 0) scheduleReconnect();
    };
    // A failed socket is closed right after; onclose reconnects.
    opened.onerror = () => {};
  }

  function scheduleReconnect() {
    const ceiling = Math.min(reconnectDelays.maxMs, reconnectDelays.initialMs * 2 ** failedAttempts);
    failedAttempts += 1;
    // Jitter, so that the phones dropped by one server restart do not all come back in the same instant.
    const delay = Math.round(ceiling * (0.5 + Math.random() / 2));
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (listens.size > 0) connect();
    }, delay);
  }

  function receive(raw: unknown) {
    let message: unknown;
    try {
      message = JSON.parse(String(raw));
    } catch {
      console.warn('documents: live socket sent a frame that is not JSON');
      return;
    }
    if (!isRecord(message)) return;
    const id = typeof message.id === 'number' ? message.id : null;
    const listen = id === null ? undefined : listens.get(id);
    if (message.type === 'error') {
      const error = isRecord(message.error) ? message.error : {};
      const code = typeof error.code === 'string' ? error.code : null;
      const text = typeof error.message === 'string' ? error.message : 'The live query was refused.';
      if (listen && id !== null) fail(id, listen, documentErrorFromCode(code, null, text));
      else console.warn('documents: live socket refused a message', { code });
      return;
    }
    if (message.type !== 'snapshot') return;
    // The socket speaks for the present now; the page's snapshot is older than anything it sends.
    held = null;
    if (!listen || id === null) return;
    const fromPage = listen.fromPage;
    if (fromPage !== undefined) {
      delete listen.fromPage;
      if (JSON.stringify(message.documents) === fromPage) return;
    }
    let documents: StoredDocument[];
    try {
      documents = fromWireDocuments(message.documents);
    } catch (error) {
      send({ type: 'unlisten', id });
      fail(id, listen, error as DocumentError);
      return;
    }
    listen.onNext(documents);
  }

  function fail(id: number, listen: ActiveListen, error: DocumentError) {
    listens.delete(id);
    listen.onError(error);
    closeWhenIdle();
  }

  function closeWhenIdle() {
    if (listens.size > 0) return;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    failedAttempts = 0;
    const idle = socket;
    socket = null;
    idle?.close();
  }

  return {
    listen(spec, onNext, onError) {
      const id = nextId;
      nextId = nextId === MAX_LISTEN_ID ? 0 : nextId + 1;
      const listen: ActiveListen = { spec, onNext, onError };
      listens.set(id, listen);
      if (socket) sendListen(id, spec);
      else if (!retryTimer) connect();
      if (held && sameQuery(held.spec, spec)) {
        const { documents, json } = held;
        held = null;
        listen.fromPage = json;
        onNext(documents);
      }
      return () => {
        if (!listens.delete(id)) return;
        send({ type: 'unlisten', id });
        closeWhenIdle();
      };
    },
  };
}

type HeldSnapshot = { spec: QuerySpec; documents: StoredDocument[]; json: string };

/** The page's snapshot, or null when there is none or it is not one (then the socket's answer is awaited). */
function readInitialSnapshot(value: unknown): HeldSnapshot | null {
  if (value === null || value === undefined) return null;
  try {
    if (!isRecord(value) || !isRecord(value.query)) throw new Error('no query');
    const { collection, collectionGroup, limit } = value.query;
    const target =
      typeof collection === 'string'
        ? { collection }
        : typeof collectionGroup === 'string'
          ? { collectionGroup }
          : null;
    if (!target || (limit !== undefined && typeof limit !== 'number')) throw new Error('no query');
    const spec: QuerySpec = limit === undefined ? target : { ...target, limit };
    return { spec, documents: fromWireDocuments(value.documents), json: JSON.stringify(value.documents) };
  } catch {
    console.warn('documents: the page carried a snapshot that is not a query result');
    return null;
  }
}

function sameQuery(a: QuerySpec, b: QuerySpec): boolean {
  const target = (spec: QuerySpec) =>
    'collection' in spec ? `collection:${spec.collection}` : `group:${spec.collectionGroup}`;
  return target(a) === target(b) && a.limit === b.limit;
}
