// One WebSocket client: its listens by the ids it chose, and the two messages it may send. A snapshot is
// sent as three fragments of one text message (its head, the documents buffer shared by every listener of
// the query, its tail), so a socket that is behind holds references to shared results, not copies. In a
// fan-out batch, a socket with nothing queued is written by the send threads instead (one whole frame).
import { randomBytes } from 'node:crypto';
import { type FastifyBaseLogger } from 'fastify';
import { type Socket } from 'node:net';
import { type RawData, type WebSocket } from 'ws';
import { ApiError } from '../errors';
import { errorMessage, type Listener, type LiveQueries, type LiveQuery } from './live-queries';
import { ParallelSends, snapshotHead, snapshotTail } from './parallel-sends';
import { readQueryInput, toQuery } from './queries';

export const maxListensPerSocket = 100;
const maxListenId = 2 ** 31 - 1;
/** The close code and reason of a socket whose unsent data passed its cap: it is not reading. */
export const queueFullClose = { code: 1008, reason: 'send queue full' } as const;
/** How long a socket closed for its queue may take to finish the close before it is cut off. */
const closeGraceMs = 1000;

export type SocketLimits = {
  /** Unsent bytes past which the socket is closed. */
  maxQueuedBytes: number;
  /** The encoded results of the socket's listens together. */
  maxResultBytes: number;
};

type Message = { type: 'listen'; id: number; query: unknown } | { type: 'unlisten'; id: number };
type Listen = { live: LiveQuery; listener: Listener };
/** What ws keeps of a socket that tells whether a frame may be written past it, not in its types. */
type WsInternals = {
  _socket?: Socket;
  _closeFrameSent?: boolean;
  _sender?: { _firstFragment?: boolean };
};

export class LiveConnection {
  private readonly listens = new Map<number, Listen>();
  /** The payload of the ping not yet answered; only a pong that echoes it counts as an answer. */
  private pendingPing: Buffer | null = null;
  /** Closed, or cut off for its queue: nothing more is handled or sent. */
  private ended = false;
  private readonly inbox: [RawData, boolean][] = [];
  /** The socket's descriptor for the send threads, once asked; -1: not a socket they may write. */
  private fd: number | undefined;
  /** The number of the fan-out batch holding this socket's last job (see `ParallelSends.add`). */
  private batchNumber = -1;
  private draining = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly queries: LiveQueries,
    private readonly maxLimit: number,
    private readonly limits: SocketLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    socket.on('message', (data, isBinary) => this.enqueue(data, isBinary));
    socket.on('pong', (data) => {
      if (this.pendingPing && data.equals(this.pendingPing)) this.pendingPing = null;
    });
  }

  /** Sends the next heartbeat; a socket that left the previous one unanswered is gone. */
  ping(): void {
    if (this.pendingPing) {
      this.socket.terminate();
      return;
    }
    this.pendingPing = randomBytes(8);
    this.socket.ping(this.pendingPing);
  }

  /** Ends every listen; call when the socket has closed. */
  closed(): void {
    this.ended = true;
    this.inbox.length = 0;
    for (const { live, listener } of this.listens.values()) this.queries.unlisten(live, listener);
    this.listens.clear();
  }

  /**
   * Messages are handled one per turn of the event loop, with the socket's reading paused meanwhile: a
   * client that sends a hundred listens at once cannot hold the server for all of them in one go, and
   * what it has sent waits in its own connection rather than in the server's memory.
   */
  private enqueue(data: RawData, isBinary: boolean): void {
    if (this.ended) return;
    this.inbox.push([data, isBinary]);
    if (this.draining) return;
    this.draining = true;
    this.socket.pause();
    setImmediate(() => this.drain());
  }

  private drain(): void {
    const next = this.inbox.shift();
    if (next && !this.ended) this.receive(...next);
    if (this.inbox.length > 0 && !this.ended) {
      setImmediate(() => this.drain());
      return;
    }
    this.draining = false;
    if (!this.ended && this.socket.readyState === this.socket.OPEN) this.socket.resume();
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
    const head = Buffer.from(snapshotHead(id));
    const listener: Listener = {
      id,
      deliver: (live, batch) => this.deliver(id, head, live, batch),
      ended: (error) => {
        this.listens.delete(id);
        this.sendText(errorMessage(id, error));
      },
    };
    const live = this.queries.listen(listener, query, {
      room: this.limits.maxResultBytes - this.resultBytes(),
      refuse: () => this.resultsTooLarge(),
    });
    this.listens.set(id, { live, listener });
  }

  private unlisten(id: number): void {
    const entry = this.listens.get(id);
    if (!entry) return;
    this.listens.delete(id);
    this.queries.unlisten(entry.live, entry.listener);
  }

  private deliver(id: number, head: Buffer, live: LiveQuery, batch?: ParallelSends): void {
    // A socket gets one write a batch: a second listen of it waits until the first is written.
    if (batch?.number === this.batchNumber) batch.flush();
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    // A listen that grew past the socket's budget ends; the first delivery was admitted already.
    const entry = this.listens.get(id);
    if (entry && this.resultBytes() > this.limits.maxResultBytes) {
      this.unlisten(id);
      this.sendText(errorMessage(id, this.resultsTooLarge()));
      return;
    }
    if (this.socket.bufferedAmount > this.limits.maxQueuedBytes) {
      this.overflow();
      return;
    }
    const ws = this.socket as unknown as WsInternals;
    const raw = ws._socket;
    // Past ws only when ws has nothing of its own in flight: no queued frame, no close frame sent, not
    // in the middle of a fragmented message.
    if (batch && raw && this.socket.bufferedAmount === 0 && ws._closeFrameSent === false) {
      this.fd ??= ParallelSends.descriptorOf(raw) ?? -1;
      const number = batch.number;
      if (this.fd >= 0 && ws._sender?._firstFragment === true && batch.add(raw, this.fd, id)) {
        this.batchNumber = number;
        return;
      }
    }
    // One write for the three fragments; ws corks each frame on its own, and nested corks add up.
    raw?.cork();
    this.socket.send(head, { binary: false, fin: false });
    this.socket.send(live.documents, { binary: false, fin: false });
    this.socket.send(snapshotTail, { binary: false, fin: true });
    raw?.uncork();
  }

  /** The results the socket's listens hold, counted once per listen (that is what it asked for). */
  private resultBytes(): number {
    let total = 0;
    for (const { live } of this.listens.values()) total += live.documents.length;
    return total;
  }

  private resultsTooLarge(): ApiError {
    return new ApiError(
      400,
      'results-too-large',
      `The listens of one socket hold at most ${this.limits.maxResultBytes} bytes of results`,
    );
  }

  /**
   * The peer reads slower than its snapshots come. It is told why, then cut off soon after: the close
   * frame waits behind the backlog that it is not reading.
   */
  private overflow(): void {
    this.log.warn(
      { queuedBytes: this.socket.bufferedAmount, listens: this.listens.size },
      'documents: live socket closed, send queue full',
    );
    this.closed();
    this.socket.close(queueFullClose.code, queueFullClose.reason);
    setTimeout(() => this.socket.terminate(), closeGraceMs).unref();
  }

  private sendText(message: string): void {
    if (!this.ended && this.socket.readyState === this.socket.OPEN) this.socket.send(message);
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
