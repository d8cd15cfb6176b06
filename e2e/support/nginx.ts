// Debian's nginx in front of a test server on loopback, configured with the example of
// docs/self-hosting.md as it stands (only the addresses, ports and certificate files are swapped), with a
// self-signed certificate for 127.0.0.1.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, two folders up from `e2e/support`, so the guide is
 * found whatever folder the tests are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The nginx binary: on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH). */
export function nginxPath(): string | null {
  // PATH is searched in its own order and `/usr/sbin` comes last, so an nginx that the user put on
  // PATH wins over the system's.
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin']) {
    const candidate = path.join(dir, 'nginx');
    // An empty PATH entry would join to plain `nginx`, a path in the current folder; the test on
    // `dir` skips it.
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 has the system pick an unused port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The port is given back before it is answered: nginx could not bind it while this server still
  // listened. Between the two another process may take it, so use the number soon.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The one nginx block of the self-hosting guide. */
export function exampleSiteConfig(): string {
  const guide = readFileSync(path.join(repoRoot, 'docs', 'self-hosting.md'), 'utf8');
  // The lazy group ends at the first closing fence, so the text of the first nginx block is taken
  // without its fences.
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (!block) throw new Error('e2e: docs/self-hosting.md has no nginx block');
  return block;
}

/**
 * Whoever starts the proxy owns it: `stop` ends the process and then deletes its folder with the
 * certificate and the logs.
 */
export type Proxy = { url: string; stop(): Promise<void> };

/** Starts nginx on 127.0.0.1:`port` (TLS) in front of the server at `upstream` (`127.0.0.1:PORT`). */
export async function startNginx(port: number, upstream: string): Promise<Proxy> {
  const binary = nginxPath();
  if (!binary) throw new Error('e2e: nginx is not installed (apt-get install -y nginx)');
  const dir = mkdtempSync(path.join(tmpdir(), 'tractor-market-nginx-'));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, temp));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );

  // The left side is the guide's text to the letter. The IPv6 listeners are dropped and the others
  // move to loopback ports, so ports 80 and 443 stay unused.
  const swaps: [string, string][] = [
    ['listen 80;', `listen 127.0.0.1:${await freePort()};`],
    ['listen [::]:80;', ''],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
    ['listen [::]:443 ssl http2;', ''],
    ['/etc/letsencrypt/live/market.example.in/fullchain.pem', path.join(dir, 'cert.pem')],
    ['/etc/letsencrypt/live/market.example.in/privkey.pem', path.join(dir, 'key.pem')],
    ['server 127.0.0.1:8080;', `server ${upstream};`],
  ];
  let site = exampleSiteConfig();
  for (const [from, to] of swaps) {
    // A line reworded in the guide fails here by name; otherwise nginx would start with the
    // guide's own ports or certificate paths. `replace` with a string changes the first match
    // only.
    if (!site.includes(from)) throw new Error(`e2e: the guide's nginx block no longer has "${from}"`);
    site = site.replace(from, to);
  }
  writeFileSync(path.join(dir, 'site.conf'), site);
  // `daemon off` keeps nginx in the foreground, so the spawned child is the master process that
  // `stop` signals. Run as root, its workers would switch to an unprivileged user who cannot enter
  // the private temp folder, hence `user root`. Pid file, logs and temp paths all lie in that
  // folder.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 512; }',
      'http {',
      `  access_log ${dir}/access.log;`,
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${dir}/${temp};`,
      ),
      `  include ${dir}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  // `-e` names the error log for the time before the configuration is read, when nginx would
  // otherwise open its built-in path.
  const child: ChildProcess = spawn(
    binary,
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  // Kept for the error message below; reading also keeps the pipe from filling up.
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Does not signal a child that has already exited, so it also serves the failed start below.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is in place before the signal goes out, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    // Only after the exit, since a running nginx still writes its logs here.
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      // The log is read before `stop`, which deletes the folder it lies in.
      const log = existsSync(path.join(dir, 'error.log'))
        ? readFileSync(path.join(dir, 'error.log'), 'utf8')
        : '';
      await stop();
      throw new Error(`e2e: nginx did not start: ${errors}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `https://127.0.0.1:${port}`, stop };
}

/**
 * Whether something accepts a TCP connection on the port now. No TLS handshake is made, so this
 * shows that nginx listens, not that a request would be answered.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the normal answer while nginx starts; it resolves to false so that
    // the caller's loop tries again.
    socket.once('error', () => resolve(false));
  });
}
