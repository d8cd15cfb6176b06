// Fixtures for the document and photo tests: posts in their wire form, URLs, and a live-query client.
import WebSocket from 'ws';
import { call, type Answer, type TestServer } from './helpers';

export type WireData = Record<string, Record<string, unknown>>;

export type Seller = { uid: string; phoneNumber: string; idToken: string };

/**
 * A valid post by `seller` with the given id, in wire form; `changes` replaces members, and a member
 * given as `undefined` is left out.
 */
export function postData(
  seller: Pick<Seller, 'uid' | 'phoneNumber'>,
  id: string,
  changes: Record<string, Record<string, unknown> | undefined> = {},
): WireData {
  const data: Record<string, Record<string, unknown> | undefined> = {
    id: { stringValue: id },
    price: { integerValue: '250000' },
    year: { integerValue: '2011' },
    make: { stringValue: 'Mahindra' },
    model: { stringValue: '575 DI' },
    createdBy: { stringValue: seller.uid },
    contactNumber: { stringValue: seller.phoneNumber },
    createdAt: { stringValue: '2024-03-05T09:07:02.045123' },
    imageURI: { stringValue: '' },
    address: { stringValue: 'Nashik, Nashik, Maharashtra' },
    postalPIN: { stringValue: '422001' },
    ...changes,
  };
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)) as WireData;
}

export const postPath = (uid: string, id: string) => `tractors/${uid}/tractorPosts/${id}`;

/** The URL path of a document or photo route, each segment encoded as the app encodes it. */
export function routeOf(prefix: string, path: string): string {
  return prefix + path.split('/').map(encodeURIComponent).join('/');
}

export const getDocument = (server: TestServer, path: string) =>
  call(server, 'GET', routeOf('/api/documents/', path));

export const putDocument = (server: TestServer, path: string, data: WireData, token?: string) =>
  call(server, 'PUT', routeOf('/api/documents/', path), { body: { data }, token });

export const patchDocument = (server: TestServer, path: string, data: WireData, token?: string) =>
  call(server, 'PATCH', routeOf('/api/documents/', path), { body: { data }, token });

export const deleteDocument = (server: TestServer, path: string, token?: string) =>
  call(server, 'DELETE', routeOf('/api/documents/', path), { token });

export const query = (server: TestServer, body: Record<string, unknown>) =>
  call(server, 'POST', '/api/documents:query', { body });

export type WireDocument = { path: string; data: WireData };

export function documentOf(answer: Answer): WireDocument | null {
  return (answer.body as { document: WireDocument | null }).document;
}

export function pathsOf(answer: Answer): string[] {
  return (answer.body as { documents: WireDocument[] }).documents.map((doc) => doc.path);
}

/** Stores a document as it is, past the access rules, the way data written elsewhere would lie. */
export function seedDocument(server: TestServer, path: string, dataJson: string): void {
  const segments = path.split('/');
  server.app.db
    .prepare('INSERT INTO documents (path, collection_path, collection_id, data) VALUES (?, ?, ?, ?)')
    .run(path, segments.slice(0, -1).join('/'), segments.at(-2)!, dataJson);
}

export type LiveMessage = {
  type: 'snapshot' | 'error';
  id: number | null;
  documents?: WireDocument[];
  error?: { code: string; message: string };
};

/** How long the live client waits for a message before the wait fails, naming what it waited for. */
const messageTimeoutMs = 10_000;

type Waiting = { resolve: (message: LiveMessage) => void; reject: (error: Error) => void };

/**
 * A WebSocket client of `/api/live` that queues what the server sends, in order. A wait for a message
 * fails after `messageTimeoutMs` or when the socket closes, so a snapshot that never comes fails its test
 * in seconds instead of holding the whole run.
 */
export class LiveClient {
  private readonly received: LiveMessage[] = [];
  private waiting: Waiting | null = null;
  private closedWith: string | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as LiveMessage;
      if (this.waiting) {
        const { resolve } = this.waiting;
        this.waiting = null;
        resolve(message);
      } else this.received.push(message);
    });
    socket.once('close', (code, reason) => {
      this.closedWith = `the socket closed (${code} ${String(reason)})`;
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(new Error(`live client: ${this.closedWith} while waiting`));
    });
  }

  static async open(server: TestServer): Promise<LiveClient> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  listen(id: number, queryBody: Record<string, unknown>): void {
    this.send({ type: 'listen', id, query: queryBody });
  }

  /** The next message from the server; fails after `timeoutMs` with `what` in the message. */
  next(what = 'message', timeoutMs = messageTimeoutMs): Promise<LiveMessage> {
    const queued = this.received.shift();
    if (queued) return Promise.resolve(queued);
    if (this.closedWith) return Promise.reject(new Error(`live client: no ${what}: ${this.closedWith}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error(`live client: no ${what} from the server within ${timeoutMs} ms`));
      }, timeoutMs);
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          then(value);
        };
      this.waiting = { resolve: settle(resolve), reject: settle(reject) };
    });
  }

  /** The next message, which must be a snapshot for `id`; answers its document paths. */
  async nextSnapshot(id: number): Promise<string[]> {
    const message = await this.next(`snapshot for listen ${id}`);
    if (message.type !== 'snapshot' || message.id !== id) {
      throw new Error(`expected a snapshot for ${id}, got ${JSON.stringify(message)}`);
    }
    return message.documents!.map((doc) => doc.path);
  }

  /**
   * Proves that nothing was sent before now: messages on one socket arrive in order, so if the first
   * snapshot of a fresh listen is the next message, nothing came ahead of it.
   */
  async expectNothingPending(sentinelId: number): Promise<void> {
    this.listen(sentinelId, { collection: 'sentinel/s/nothing' });
    const message = await this.next(`snapshot for the sentinel listen ${sentinelId}`);
    if (message.type !== 'snapshot' || message.id !== sentinelId) {
      throw new Error(`expected no message, got ${JSON.stringify(message)}`);
    }
    this.send({ type: 'unlisten', id: sentinelId });
  }

  close(): void {
    this.socket.close();
  }

  /** Resolves once the closing handshake is over. */
  closed(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('close', () => resolve()));
  }
}
