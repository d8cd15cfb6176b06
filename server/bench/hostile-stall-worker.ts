// One process of the stalled-body attack: a process may hold fewer sockets than the attack needs (the
// open-file limit), so the attack is spread over several. Holds its connections until it is killed.
import net from 'node:net';
import { attackerAddress } from './hostile-addresses';

const [port, first, count, perAddress] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
];

const head =
  'POST /api/auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  'Content-Length: 1000\r\n\r\n' +
  '{"refreshToken":"' +
  'x'.repeat(480);

let open = 0;
for (let a = first; a < first + count; a++) {
  const connecting: Promise<void>[] = [];
  for (let i = 0; i < perAddress; i++) {
    connecting.push(
      new Promise((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: attackerAddress(a) });
        socket.on('error', () => resolve());
        socket.on('data', () => {});
        socket.on('close', () => open--);
        socket.once('connect', () => {
          open++;
          socket.write(head);
          resolve();
        });
      }),
    );
  }
  await Promise.all(connecting);
}
process.send?.({ type: 'ready', open });
