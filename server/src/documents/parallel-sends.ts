// Snapshot writes made by several threads at once. Most of a fan-out's time is the kernel's send call,
// one per socket, which one event loop can only make one after another. Here the main thread gathers a
// batch of (socket descriptor, listen id) jobs whose sockets have nothing queued, then writes them
// together with a few worker threads, and stays BLOCKED until every job is done: nothing else on the
// main thread can write to, close or reuse those descriptors meanwhile, so writes never interleave and a
// descriptor is never a different socket by the time it is written.
//
// A job writes one whole unmasked WebSocket text frame with `writev`: its head (frame header and
// `{"type":"snapshot","id":<id>,"documents":`), the documents (copied once per result into shared
// memory) and `}`. What the kernel did not take (a full socket buffer: EAGAIN or a short write) is handed
// to the socket's own stream right after, before anything else is written to it, so order is kept; the
// socket then counts as busy and takes the ordinary path until its queue is empty.
import { writevSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';
import { performance } from 'node:perf_hooks';
import { TLSSocket } from 'node:tls';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { type FastifyBaseLogger } from 'fastify';

/** A snapshot message is `snapshotHead(id)`, the documents, then `snapshotTail`, on either path. */
export function snapshotHead(id: number): string {
  return snapshotHeadStart + id + snapshotHeadEnd;
}
const snapshotHeadStart = '{"type":"snapshot","id":';
const snapshotHeadEnd = ',"documents":';
export const snapshotTail = Buffer.from('}');

/** Jobs in one batch at most; a batch is sized to hold the main thread about one fan-out slice. */
export const maxBatchJobs = 2048;
const minBatchJobs = 16;
/**
 * The largest result that goes through the threads: the default budget of one socket's listens. Larger
 * ones are rare, and their cost is the copying, not the send calls.
 */
export const maxSharedBytes = 8 * 1024 * 1024;
/** Past this a thread that claimed a job is taken for dead: the pool stops and the sockets it held end. */
const stalledMs = 5000;

// The control words (Int32Array): the batch's generation (even: published; odd: being prepared), its job
// count, the jobs done, the stop flag and the documents' length.
const GEN = 0;
const COUNT = 1;
const DONE = 2;
const STOP = 3;
const DOC_LENGTH = 4;
const controlWords = 8;
/** Result of a job not finished. */
const pending = -0x7fffffff;

// Plain JavaScript, so that the threads need no TypeScript loader (tests run the server through tsx, a
// deployment runs the esbuild bundle). The next job is claimed by compare-and-swap on (generation, index),
// so a thread that wakes late for a batch already done cannot take a job of the next one.
const workerSource = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const { writevSync } = require('node:fs');
const { port } = workerData;
const control = new Int32Array(workerData.control);
const next = new BigInt64Array(workerData.next);
const fds = new Int32Array(workerData.fds);
const ids = new Int32Array(workerData.ids);
const results = new Int32Array(workerData.results);
const tail = Buffer.from(${JSON.stringify(snapshotTail.toString())});
let documents = new Uint8Array(0);
${framePrefixSource()}
let seen = Atomics.load(control, ${GEN});
for (;;) {
  Atomics.wait(control, ${GEN}, seen);
  seen = Atomics.load(control, ${GEN});
  if (Atomics.load(control, ${STOP}) !== 0) break;
  if ((seen & 1) !== 0) continue;
  for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
    documents = new Uint8Array(m.message);
  }
  const generation = BigInt(seen) << 32n;
  const count = Atomics.load(control, ${COUNT});
  const length = Atomics.load(control, ${DOC_LENGTH});
  const body = documents.subarray(0, length);
  for (;;) {
    const claimed = Atomics.load(next, 0);
    if ((claimed & ~0xffffffffn) !== generation) break;
    const i = Number(claimed & 0xffffffffn);
    if (i >= count) break;
    if (Atomics.compareExchange(next, 0, claimed, claimed + 1n) !== claimed) continue;
    if (Atomics.load(control, ${STOP}) !== 0) break;
    let written;
    try {
      written = writevSync(fds[i], [framePrefix(ids[i], length), body, tail]);
    } catch (error) {
      written = typeof error.errno === 'number' && error.errno < 0 ? error.errno : -1;
    }
    Atomics.store(results, i, written);
    if (Atomics.add(control, ${DONE}, 1) + 1 === count) Atomics.notify(control, ${DONE});
  }
}
`;

/**
 * The head of a snapshot's frame, up to its documents: the frame header of an unmasked final text frame
 * (7-, 16- or 64-bit length) and `{"type":"snapshot","id":<id>,"documents":`. The threads run the same
 * text (`framePrefixSource`), so the two cannot drift apart.
 */
export const framePrefix = new Function(
  'id',
  'length',
  `${framePrefixSource()}\nreturn framePrefix(id, length);`,
) as (id: number, length: number) => Buffer;

/** The length of `framePrefix(id, length)`, without making it. */
function framePrefixLength(id: number, length: number): number {
  const head = snapshotHeadLength + String(id).length;
  const payload = head + length + 1;
  return 2 + (payload < 126 ? 0 : payload < 65536 ? 2 : 8) + head;
}
const snapshotHeadLength = snapshotHeadStart.length + snapshotHeadEnd.length;

function framePrefixSource(): string {
  return `function framePrefix(id, length) {
  const head = ${JSON.stringify(snapshotHeadStart)} + id + ${JSON.stringify(snapshotHeadEnd)};
  const payload = head.length + length + 1;
  const extra = payload < 126 ? 0 : payload < 65536 ? 2 : 8;
  const prefix = Buffer.allocUnsafe(2 + extra + head.length);
  prefix[0] = 0x81;
  if (extra === 0) prefix[1] = payload;
  else if (extra === 2) {
    prefix[1] = 126;
    prefix.writeUInt16BE(payload, 2);
  } else {
    prefix[1] = 127;
    prefix.writeUInt32BE(Math.floor(payload / 4294967296), 2);
    prefix.writeUInt32BE(payload >>> 0, 6);
  }
  prefix.latin1Write(head, 2 + extra);
  return prefix;
}`;
}

const eagain = -constants.errno.EAGAIN;
const ewouldblock = -constants.errno.EWOULDBLOCK;

/** The parts of a Node socket that tell whether its stream has anything queued, not in its types. */
type RawSocket = Socket & {
  _handle?: { fd?: number; writeQueueSize?: number } | null;
};

/**
 * The pool of send threads, started on first use. A batch is filled with `add` and written with `flush`
 * (or by itself when full); the batch's documents are the ones given to `begin`.
 */
export class ParallelSends {
  private readonly control = new Int32Array(new SharedArrayBuffer(controlWords * 4));
  private readonly next = new BigInt64Array(new SharedArrayBuffer(8));
  private readonly fds = new Int32Array(new SharedArrayBuffer(maxBatchJobs * 4));
  private readonly ids = new Int32Array(new SharedArrayBuffer(maxBatchJobs * 4));
  private readonly results = new Int32Array(new SharedArrayBuffer(maxBatchJobs * 4));
  private workers: { worker: Worker; port: MessagePort }[] = [];
  private started = false;
  private stopped = false;
  private generation = 0;
  /** The shared copy of the documents, and which buffer it holds. */
  private arena = new Uint8Array(new SharedArrayBuffer(64 * 1024));
  private arenaHolds: Buffer | null = null;
  private documents: Buffer = Buffer.alloc(0);
  private readonly sockets: Socket[] = [];
  private count = 0;
  /** Changes with every flush: a job added under a number is written once the number has changed. */
  number = 0;
  private limit = minBatchJobs;
  private deadline = 0;
  /** Measured wall time of a job in a batch, in microseconds, to size the next batch. */
  private usPerJob = 5;

  constructor(
    private readonly threads: number,
    private readonly log: FastifyBaseLogger,
    /** Listeners of one fan-out from which the threads are started; smaller ones wait for a larger one. */
    private readonly startFrom = 1,
  ) {}

  /** Whether batches are written by threads; false once closed or stopped after a fault. */
  get active(): boolean {
    return this.threads > 0 && !this.stopped;
  }

  /**
   * Starts a batch for `documents`, sized to end about `deadline` (performance.now()); false when the
   * threads are off, or the documents are larger than they take (`maxSharedBytes`): send those the
   * ordinary way, by reference. So is a fan-out to fewer than `startFrom` `listeners` while the threads
   * have not started: a server that never has that many listeners of one query never starts them.
   */
  begin(documents: Buffer, deadline: number, listeners: number): boolean {
    if (this.count > 0) this.flush();
    if (!this.active || documents.length > maxSharedBytes) return false;
    if (!this.started && listeners < this.startFrom) return false;
    if (!this.started) this.start();
    this.documents = documents;
    this.deadline = deadline;
    this.resize();
    return true;
  }

  /**
   * The descriptor of `socket` when it is one that jobs may write: a plain TCP socket (not TLS, whose
   * bytes are not the frame's) with a descriptor of its own. Fixed for the socket's life, so callers keep it.
   */
  static descriptorOf(socket: Socket): number | null {
    const fd = (socket as RawSocket)._handle?.fd;
    if (!(socket instanceof Socket) || socket instanceof TLSSocket || typeof fd !== 'number' || fd < 0) {
      return null;
    }
    return fd;
  }

  /**
   * Takes a job for `socket` (descriptor `fd`, from `descriptorOf`) when it has nothing queued or corked
   * in its stream; false: send it the ordinary way. A socket must have at most one job in a batch: the
   * batch's `number` changes with every flush, so a caller can tell whether its job is still pending.
   */
  add(socket: Socket, fd: number, id: number): boolean {
    const raw = socket as RawSocket;
    if (
      !this.active ||
      raw.destroyed ||
      !raw.writable ||
      raw.writableLength !== 0 ||
      raw.writableCorked !== 0 ||
      raw._handle?.writeQueueSize !== 0
    ) {
      return false;
    }
    const i = this.count;
    this.fds[i] = fd;
    this.ids[i] = id;
    this.sockets[i] = socket;
    this.count = i + 1;
    if (this.count >= this.limit) this.flush();
    return true;
  }

  /** Writes the batch's jobs, with the threads and this one, and hands on what the kernel did not take. */
  flush(): void {
    const count = this.count;
    if (count === 0) return;
    const started = performance.now();
    this.share(this.documents);
    const control = this.control;
    // Odd while the batch is prepared; the claim word moves to the new generation first, so a thread
    // still in the last batch can take nothing of this one.
    // Kept to 32 bits, as the threads read it.
    const generation = (this.generation + 2) | 0;
    this.generation = generation;
    Atomics.store(control, GEN, generation - 1);
    Atomics.store(this.next, 0, BigInt(generation) << 32n);
    Atomics.store(control, COUNT, count);
    Atomics.store(control, DONE, 0);
    Atomics.store(control, DOC_LENGTH, this.documents.length);
    this.results.fill(pending, 0, count);
    Atomics.store(control, GEN, generation);
    Atomics.notify(control, GEN);
    this.work(generation, count);
    const finished = this.wait(count);
    this.settle(count, finished);
    const perJob = ((performance.now() - started) * 1000) / count;
    this.usPerJob = this.usPerJob * 0.7 + perJob * 0.3;
    this.sockets.fill(undefined as never, 0, count);
    this.count = 0;
    this.number++;
    this.resize();
  }

  /** Ends the threads; batches are no longer taken. Never waits on a thread that is stuck. */
  async close(): Promise<void> {
    if (this.count > 0) this.flush();
    this.stopped = true;
    this.halt();
    await Promise.all(this.workers.map(({ worker }) => worker.terminate()));
    this.workers = [];
  }

  private start(): void {
    this.started = true;
    try {
      for (let n = 0; n < this.threads; n++) this.startThread();
    } catch (error) {
      // The pool is off from here on: batches are refused and sends go the ordinary way.
      this.lost(error as Error);
    }
  }

  private startThread(): void {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(workerSource, {
      eval: true,
      name: 'live-sends',
      // Plain JavaScript: none of the process's loaders (tsx in tests), which would only slow the start.
      execArgv: [],
      workerData: {
        control: this.control.buffer,
        next: this.next.buffer,
        fds: this.fds.buffer,
        ids: this.ids.buffer,
        results: this.results.buffer,
        port: port2,
      },
      transferList: [port2],
    });
    // The threads never hold the process open; close() ends them.
    worker.unref();
    worker.on('error', (error) => this.lost(error));
    worker.on('exit', (code) => {
      if (!this.stopped) this.lost(new Error(`send thread exited with ${code}`));
    });
    port1.postMessage(this.arena.buffer);
    this.workers.push({ worker, port: port1 });
  }

  /** A thread died outside a batch (a batch never returns with a job unfinished unless stalled). */
  private lost(error: Error): void {
    if (this.stopped) return;
    this.log.error({ err: error }, 'documents: live send thread failed; sending from the event loop');
    this.stopped = true;
    this.halt();
    for (const { worker } of this.workers) void worker.terminate();
  }

  private halt(): void {
    Atomics.store(this.control, STOP, 1);
    Atomics.add(this.control, GEN, 2);
    Atomics.notify(this.control, GEN);
  }

  /**
   * Copies the documents into shared memory once per result. The copy only grows (to the largest result
   * sent so far, at most `maxSharedBytes`), so the threads are handed a new one rarely.
   */
  private share(documents: Buffer): void {
    if (this.arenaHolds === documents) return;
    const length = documents.length;
    if (length > this.arena.length) {
      const size = Math.min(maxSharedBytes, Math.max(length, this.arena.length * 2));
      this.arena = new Uint8Array(new SharedArrayBuffer(size));
      for (const { port } of this.workers) port.postMessage(this.arena.buffer);
    }
    this.arena.set(documents);
    this.arenaHolds = documents;
  }

  /** This thread takes jobs too, so a batch is done even before the threads have started. */
  private work(generation: number, count: number): void {
    const mine = BigInt(generation) << 32n;
    const prefix = framePrefix;
    const length = this.documents.length;
    const body = this.documents;
    for (;;) {
      const claimed = Atomics.load(this.next, 0);
      const i = Number(claimed & 0xffffffffn);
      if ((claimed & ~0xffffffffn) !== mine || i >= count) return;
      if (Atomics.compareExchange(this.next, 0, claimed, claimed + 1n) !== claimed) continue;
      let written: number;
      try {
        written = writevSync(this.fds[i]!, [prefix(this.ids[i]!, length), body, snapshotTail]);
      } catch (error) {
        const errno = (error as NodeJS.ErrnoException).errno;
        written = typeof errno === 'number' && errno < 0 ? errno : -1;
      }
      Atomics.store(this.results, i, written);
      Atomics.add(this.control, DONE, 1);
    }
  }

  /** Blocks until every job is done, or a thread has held one for `stalledMs`; answers whether all are. */
  private wait(count: number): boolean {
    const until = performance.now() + stalledMs;
    for (;;) {
      const done = Atomics.load(this.control, DONE);
      if (done >= count) return true;
      const left = until - performance.now();
      if (left <= 0) return false;
      Atomics.wait(this.control, DONE, done, left);
    }
  }

  /**
   * Per job: a whole frame written is done; the rest of a short write (or the whole frame after EAGAIN)
   * goes to the socket's stream, which sends it when the peer reads; a hard error (EPIPE, ECONNRESET)
   * ends the socket as a failed write on it would.
   */
  private settle(count: number, finished: boolean): void {
    if (!finished) {
      this.log.error(
        { stalledMs },
        'documents: a live send thread stalled; its sockets are closed and sends go from the event loop',
      );
      this.stopped = true;
      this.halt();
      for (const { worker } of this.workers) void worker.terminate();
    }
    const length = this.documents.length;
    for (let i = 0; i < count; i++) {
      const socket = this.sockets[i]!;
      const written = Atomics.load(this.results, i);
      if (written === pending) {
        // A thread may still be in the middle of it: nothing more can be written after it.
        socket.destroy();
        continue;
      }
      const result = written === eagain || written === ewouldblock ? 0 : written;
      if (result < 0) {
        socket.destroy();
        continue;
      }
      const prefixLength = framePrefixLength(this.ids[i]!, length);
      if (result >= prefixLength + length + 1) continue;
      socket.cork();
      if (result < prefixLength) {
        socket.write(framePrefix(this.ids[i]!, length).subarray(result));
        socket.write(this.documents);
      } else if (result < prefixLength + length) {
        socket.write(this.documents.subarray(result - prefixLength));
      }
      socket.write(snapshotTail);
      socket.uncork();
    }
  }

  private resize(): void {
    const left = Math.max(0, this.deadline - performance.now());
    const fits = Math.floor((left * 1000) / this.usPerJob);
    this.limit = Math.min(maxBatchJobs, Math.max(minBatchJobs, fits));
  }
}
