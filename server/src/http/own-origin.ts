// The origin this server was reached at, from the connection's own end: the address the system accepted it
// on. Unlike the `Host` header, no client can choose it.
import { type Socket } from 'node:net';
import { type TLSSocket } from 'node:tls';

export function ownOrigin(socket: Socket): string {
  const address = socket.localAddress ?? '127.0.0.1';
  // A dual-stack socket reports IPv4 connections as `::ffff:a.b.c.d`.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const host = mapped
    ? mapped[1]!
    : address.includes(':')
      ? // Without its zone id (`%eth0`), which URLs as browsers and Node parse them cannot carry.
        `[${address.split('%', 1)[0]!}]`
      : address;
  const scheme = (socket as TLSSocket).encrypted === true ? 'https' : 'http';
  return `${scheme}://${host}:${socket.localPort}`;
}
