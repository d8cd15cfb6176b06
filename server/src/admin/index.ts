// The operator's commands (`npm run admin`) reach the running server through a Unix socket in the data
// folder, so that removals go through the same stores as the app's writes and live feeds see them at
// once. The socket is the operator's alone: it lives in the data folder (mode 0700) with mode 0600, and
// it is never reachable over the network, so it needs no password of its own.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import fp from 'fastify-plugin';
import { AccountStore } from '../auth/account-store';
import { ApiError, errorBody } from '../errors';
import { AdminService } from './admin-service';

export { AdminService } from './admin-service';

export const adminSocketName = 'admin.sock';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    admin: AdminService;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type AdminOptions = { dataDir: string; now: () => number };

const maxBodyBytes = 16 * 1024;

type Body = Record<string, unknown>;

export default fp<AdminOptions>(
  async (app, options) => {
    const accounts = new AccountStore(app.db);
    const admin = new AdminService({
      db: app.db,
      documents: app.documents,
      files: app.files,
      blockList: app.otp.blockList,
      endSessions: (phoneNumber) => {
        const uid = app.db
          .prepare<[string], string>('SELECT uid FROM accounts WHERE phone_number = ?')
          .pluck()
          .get(phoneNumber);
        return uid === undefined ? 0 : accounts.revokeSessions(uid, options.now());
      },
      reports: app.reports,
      firebase: app.firebaseModeration,
      deleteAccount: (uid) => accounts.deleteAccount(uid, options.now()),
      setAccountBlocked: (phoneNumber, blocked) => app.otp.setAccountBlocked(phoneNumber, blocked),
      now: options.now,
    });
    app.decorate('admin', admin);

    const commands: Record<string, (body: Body) => unknown> = {
      'GET /audit': () => ({ entries: admin.auditLog() }),
      'GET /blocked': () => ({ numbers: admin.blocked() }),
      'POST /posts': (body) => ({
        posts: admin.posts(typeof body.uid === 'string' ? { uid: body.uid } : { phone: text(body, 'phone') }),
      }),
      'POST /remove-post': (body) => admin.removePost(text(body, 'path'), text(body, 'reason')),
      'POST /block': (body) =>
        admin.block(text(body, 'phone'), text(body, 'reason'), body.removePosts === true),
      'POST /unblock': (body) => admin.unblock(text(body, 'phone'), text(body, 'reason')),
      'GET /reports': async () => ({ posts: await admin.reportQueue() }),
      'POST /hold': (body) => admin.hold(text(body, 'path'), text(body, 'reason')),
      'POST /restore': (body) => admin.restore(text(body, 'path'), text(body, 'reason')),
      'POST /erase': (body) => admin.erase(text(body, 'phone'), text(body, 'reason')),
    };

    const socketPath = path.join(options.dataDir, adminSocketName);
    let server: Server | undefined;
    app.addHook('onReady', async () => {
      if (await answers(socketPath)) {
        app.log.warn(
          { socketPath },
          'admin: another server answers on the admin socket; admin commands go to it',
        );
        return;
      }
      // Left by a server that was killed.
      rmSync(socketPath, { force: true });
      server = createServer((request, response) => {
        void handle(request, response, commands).catch((error: unknown) => {
          app.log.error({ err: error }, 'admin: command failed');
        });
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server!.once('error', reject);
          server!.listen(socketPath, () => resolve());
        });
        chmodSync(socketPath, 0o600);
      } catch (error) {
        // Such as a data folder whose path is too long for a socket (about 100 bytes): the server runs on.
        app.log.warn(
          { err: error, socketPath },
          'admin: no admin socket; npm run admin cannot reach this server',
        );
        server = undefined;
      }
    });
    app.addHook('onClose', async () => {
      if (!server) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server!.close(() => resolve()));
    });
  },
  { name: 'admin', dependencies: ['db', 'documents', 'files', 'otp', 'reports'] },
);

function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new ApiError(400, 'invalid-body', `"${name}" must be text`);
  return value;
}

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  commands: Record<string, (body: Body) => unknown>,
): Promise<void> {
  const reply = (status: number, body: unknown) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  try {
    const command = commands[`${request.method} ${request.url}`];
    if (!command) throw new ApiError(404, 'not-found', `No admin command ${request.method} ${request.url}`);
    reply(200, await command(await readBody(request)));
  } catch (error) {
    if (error instanceof ApiError) reply(error.statusCode, errorBody(error.code, error.message));
    else {
      reply(500, errorBody('internal', 'The command failed; see the server log'));
      throw error;
    }
  }
}

async function readBody(request: IncomingMessage): Promise<Body> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new ApiError(413, 'body-too-large', 'The command is too large');
    chunks.push(chunk);
  }
  if (size === 0) return {};
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ApiError(400, 'invalid-json', 'The command is not JSON');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'invalid-body', 'A command is a JSON object');
  }
  return body as Body;
}

/** Whether a server is listening on the socket (a file left by a killed one refuses the connection). */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
