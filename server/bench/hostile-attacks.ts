// The attacks of the hostile section, each a client that does not play along, at full size. Each starts
// its attackers and answers a function that makes them leave.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { maxPhotoBytes } from '../src/files';
import { attackerAddress } from './hostile-addresses';
import { type HostileServer } from './hostile-server';

export type Leave = () => Promise<void>;

const workerPath = fileURLToPath(new URL('./hostile-stall-worker.ts', import.meta.url));

const feedQuery = (limit: number) => ({ collectionGroup: 'tractorPosts', limit });

async function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`, options);
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('close', () => reject(new Error('bench: the socket was refused')));
  });
  return socket;
}

function tcpOf(socket: WebSocket): net.Socket {
  return (socket as unknown as { _socket: net.Socket })._socket;
}

function listenAll(socket: WebSocket, limits: number[]): void {
  limits.forEach((limit, id) => socket.send(JSON.stringify({ type: 'listen', id, query: feedQuery(limit) })));
}

const leaveSockets = (sockets: WebSocket[]): Leave => {
  return async () => {
    for (const socket of sockets) socket.terminate();
  };
};

/** Sockets that never read, each with `listens` listens of `limit`. */
export async function neverReading(
  server: HostileServer,
  { sockets, listens, limit }: { sockets: number; listens: number; limit: number },
): Promise<Leave> {
  const opened: WebSocket[] = [];
  for (let i = 0; i < sockets; i++) {
    const socket = await openSocket(server.url);
    tcpOf(socket).pause();
    listenAll(socket, Array(listens).fill(limit));
    opened.push(socket);
  }
  return leaveSockets(opened);
}

/** One socket that reads everything, with listens of distinct limits (each a query of its own). */
export async function distinctLimits(
  server: HostileServer,
  { listens }: { listens: number },
): Promise<Leave> {
  const socket = await openSocket(server.url);
  socket.on('message', () => {});
  listenAll(
    socket,
    Array.from({ length: listens }, (_, i) => 1000 - i),
  );
  return leaveSockets([socket]);
}

/**
 * Sockets that read a little once a second and send pongs nobody asked for every 10 s, so that a
 * heartbeat that counts any pong would keep them.
 */
export async function slowReaders(server: HostileServer, { sockets }: { sockets: number }): Promise<Leave> {
  const opened: WebSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < sockets; i++) {
    const socket = await openSocket(server.url, { autoPong: false });
    socket.on('message', () => {});
    const tcp = tcpOf(socket);
    tcp.pause();
    // Listen ids of its own, as separate clients would pick: no sharing of messages between them.
    socket.send(JSON.stringify({ type: 'listen', id: i, query: feedQuery(1000) }));
    timers.push(
      // One chunk a second (64 KiB at most), far below what two writes a second send.
      setInterval(() => {
        tcp.once('data', () => tcp.pause());
        tcp.resume();
      }, 1000),
      setInterval(() => socket.readyState === WebSocket.OPEN && socket.pong(Buffer.from('unasked')), 10_000),
    );
    opened.push(socket);
  }
  return async () => {
    for (const timer of timers) clearInterval(timer);
    await leaveSockets(opened)();
  };
}

/**
 * Requests that announce a body and send half of it, then nothing; from `processes` processes of their
 * own, since one process may not hold that many sockets.
 */
export async function stalledBodies(
  server: HostileServer,
  { addresses, perAddress, processes }: { addresses: number; perAddress: number; processes: number },
): Promise<Leave> {
  const share = Math.ceil(addresses / processes);
  const workers: ChildProcess[] = [];
  for (let p = 0; p < processes; p++) {
    const first = p * share;
    const count = Math.min(share, addresses - first);
    const worker = fork(workerPath, [String(server.port), String(first), String(count), String(perAddress)], {
      execArgv: ['--import', 'tsx'],
      stdio: 'ignore',
    });
    workers.push(worker);
    await new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.once('exit', () => resolve());
    });
  }
  return async () => {
    for (const worker of workers) worker.kill('SIGKILL');
  };
}

/** Photo uploads that send all but the last byte of the largest photo, spread over the given accounts. */
export async function stalledUploads(
  server: HostileServer,
  { uploads, sellers }: { uploads: number; sellers: { uid: string; idToken: string }[] },
): Promise<Leave> {
  const size = maxPhotoBytes;
  // One buffer for every body: the attacker's memory is not what is measured.
  const body = Buffer.alloc(size - 1, 0xff);
  const sockets: net.Socket[] = [];
  for (let i = 0; i < uploads; i++) {
    const seller = sellers[i % sellers.length]!;
    const socket = net.connect({
      host: '127.0.0.1',
      port: server.port,
      localAddress: attackerAddress(i % 200),
    });
    socket.on('error', () => {});
    socket.on('data', () => {});
    await new Promise<void>((resolve) => {
      socket.once('connect', resolve);
      socket.once('error', () => resolve());
    });
    socket.write(
      `PUT /api/files/tractorImages/${seller.uid}/upload${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${seller.idToken}\r\nContent-Type: image/jpeg\r\nContent-Length: ${size}\r\n\r\n`,
    );
    socket.write(body);
    sockets.push(socket);
  }
  return async () => {
    for (const socket of sockets) socket.destroy();
  };
}

/** `/send-otp` for fresh numbers from each address, as fast as the server answers, until left. */
export function smsFlood(server: HostileServer, { addresses }: { addresses: number }): Leave {
  let flooding = true;
  const agents = Array.from({ length: addresses }, (_, i) => {
    const agent = new http.Agent({ keepAlive: true, localAddress: attackerAddress(i) } as http.AgentOptions);
    return agent;
  });
  const loops = agents.map(async (agent) => {
    while (flooding) {
      const phone = `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
      await new Promise<void>((resolve) => {
        const request = http.request(
          {
            host: '127.0.0.1',
            port: server.port,
            path: '/send-otp',
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json' },
          },
          (response) => {
            response.resume();
            response.on('end', () => resolve());
          },
        );
        request.on('error', () => resolve());
        request.end(JSON.stringify({ phone }));
      });
    }
  });
  return async () => {
    flooding = false;
    await Promise.all(loops);
    for (const agent of agents) agent.destroy();
  };
}
