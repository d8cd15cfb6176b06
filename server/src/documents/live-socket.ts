// One WebSocket client: its listens by the ids it chose, and the two messages it may send.
import { type FastifyBaseLogger } from 'fastify';
import { type RawData, type WebSocket } from 'ws';
import { ApiError } from '../errors';
import { errorMessage, type Listener, type LiveQueries, type LiveQuery } from './live-queries';
import { readQueryInput, toQuery } from './queries';

export const maxListensPerSocket = 100;
const maxListenId = 2 ** 31 - 1;

type Message = { type: 'listen'; id: number; query: unknown } | { type: 'unlisten'; id: number };

export class LiveConnection {
  private readonly listens = new Map<number, { live: LiveQuery; listener: Listener }>();
  /** Cleared by each ping, set by the pong; a socket still clear at the next ping is gone. */
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly queries: LiveQueries,
    private readonly maxLimit: number,
    private readonly log: FastifyBaseLogger,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
  }

  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** Ends every listen; call when the socket has closed. */
  closed(): void {
    for (const { live, listener } of this.listens.values()) this.queries.unlisten(live, listener);
    this.listens.clear();
  }

  private receive(data: RawData, isBinary: boolean): void {
    let message: Message;
    try {
      message = readMessage(data, isBinary);
    } catch (error) {
      this.sendText(errorMessage(null, error as ApiError));
      return;
    }
    try {
      if (message.type === 'listen') this.listen(message.id, message.query);
      else this.unlisten(message.id);
    } catch (error) {
      if (error instanceof ApiError) {
        this.sendText(errorMessage(message.id, error));
      } else {
        this.log.error({ err: error }, 'documents: live message failed');
        this.sendText(errorMessage(message.id, new ApiError(500, 'internal', 'Internal server error')));
      }
    }
  }

  private listen(id: number, rawQuery: unknown): void {
    if (this.listens.has(id)) {
      throw new ApiError(400, 'listen-id-in-use', `Listen ${id} is already active on this socket`);
    }
    if (this.listens.size >= maxListensPerSocket) {
      throw new ApiError(400, 'too-many-listens', `A socket holds at most ${maxListensPerSocket} listens`);
    }
    const query = toQuery(readQueryInput(rawQuery), this.maxLimit);
    const listener: Listener = {
      id,
      send: (message) => this.sendBytes(message),
      ended: (error) => {
        this.listens.delete(id);
        this.sendText(errorMessage(id, error));
      },
    };
    const live = this.queries.listen(listener, query);
    this.listens.set(id, { live, listener });
  }

  private unlisten(id: number): void {
    const entry = this.listens.get(id);
    if (!entry) return;
    this.listens.delete(id);
    this.queries.unlisten(entry.live, entry.listener);
  }

  private sendBytes(message: Buffer): void {
    // Sent as text frames: the bytes are UTF-8 JSON, encoded once for every listener of a query.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(message, { binary: false });
  }

  private sendText(message: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(message);
  }
}

function invalidMessage(message: string): ApiError {
  return new ApiError(400, 'invalid-message', message);
}

function readMessage(data: RawData, isBinary: boolean): Message {
  if (isBinary) throw invalidMessage('Messages are JSON text frames');
  let value: unknown;
  try {
    value = JSON.parse(
      Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(toBuffers(data)).toString(),
    );
  } catch {
    throw invalidMessage('The message is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidMessage('A message is a JSON object');
  }
  const { type, id, query, ...rest } = value as Record<string, unknown>;
  if (type !== 'listen' && type !== 'unlisten') {
    throw invalidMessage('"type" must be "listen" or "unlisten"');
  }
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > maxListenId) {
    throw invalidMessage(`"id" must be a whole number from 0 to ${maxListenId}`);
  }
  const extra = Object.keys(rest)[0] ?? (type === 'unlisten' && query !== undefined ? 'query' : undefined);
  if (extra !== undefined) throw invalidMessage(`"${extra}" is not a member of a ${type} message`);
  if (type === 'listen') {
    if (query === undefined) throw invalidMessage('A listen message carries a "query"');
    return { type, id, query };
  }
  return { type, id };
}

function toBuffers(data: ArrayBuffer | Buffer[]): Buffer[] {
  return Array.isArray(data) ? data : [Buffer.from(data)];
}
