// Answers for faults that Node's HTTP parser meets before there is a request for Fastify to route: headers
// that never finish (the headers timeout), headers past Node's size limit, bytes that are not HTTP. They
// answer in the API's error shape like every other failure, then the connection is closed.
import { type Socket } from 'node:net';
import { type FastifyInstance } from 'fastify';

const answers: Record<string, [number, string, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request-timeout', 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'headers-too-large',
    'The headers are too large',
  ],
};
const notHttp: [number, string, string, string] = [
  400,
  'Bad Request',
  'bad-request',
  'The request is not valid HTTP',
];

export function clientErrorHandler(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] = answers[error.code ?? ''] ?? notHttp;
  // Debug only: how many of these there are is the sender's choice.
  this.log.debug({ code: error.code, status }, 'http: client error');
  if (socket.writable) {
    const body = JSON.stringify({ error: { code, message } });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
