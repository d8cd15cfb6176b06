import { type AddressInfo } from 'node:net';
import { buildApp } from './app';
import { makeDataFolderPrivate } from './data-folder';
import { filesBesideConnections, openFileLimit } from './http/open-files';
import { defaultPublicUrl, loadSettings } from './settings';

async function main(): Promise<void> {
  // First: whatever the server creates (the database and its -wal and -shm, keys, photos, the SMS outbox)
  // is its user's alone, whatever umask it was started with.
  process.umask(0o077);
  const settings = loadSettings(process.env);
  makeDataFolderPrivate(settings.server.dataDir);
  const app = await buildApp(settings);
  const fileLimit = openFileLimit();
  const { maxConnections } = settings.http.connections;
  if (fileLimit !== null && fileLimit < maxConnections + filesBesideConnections) {
    app.log.warn(
      { openFileLimit: fileLimit, maxConnections },
      'http: the open-file limit (ulimit -n) is below MAX_CONNECTIONS; past it new connections fail unanswered',
    );
  }

  let closing = false;
  const shutDown = (signal: string) => {
    if (closing) {
      // A second signal means the operator does not want to wait for open requests.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'server: shutting down');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'server: shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutDown('SIGINT'));
  process.on('SIGTERM', () => shutDown('SIGTERM'));

  const { host, publicUrl } = settings.server;
  await app.listen({ host, port: settings.server.port });
  const { port } = app.server.address() as AddressInfo;
  // Without PUBLIC_URL, show the bound address: with PORT=0 only the system knows the port.
  const shown =
    publicUrl === defaultPublicUrl(host, settings.server.port) ? defaultPublicUrl(host, port) : publicUrl;
  process.stdout.write(`Tractor Market is running at ${shown}\n`);
}

main().catch((error: unknown) => {
  // Written straight to stderr, since `app` and its logger may not exist yet.
  process.stderr.write(
    `Tractor Market could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
