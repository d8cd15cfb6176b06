// `npm start`: the whole app with everything embedded. Builds the web app when needed, then runs the one
// server process (which prints the address it listens on) until it is stopped.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureWebBuild, repoRoot, webBuildDir } from './web-build.mjs';

try {
  ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(repoRoot, 'server'),
  stdio: 'inherit',
  env: {
    SMS_GATEWAY: 'console',
    ...process.env,
    // The server runs in server/; relative paths given here mean relative to where npm start was typed.
    WEB_DIR: path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.WEB_DIR || webBuildDir),
    DATA_DIR: path.resolve(
      process.env.INIT_CWD ?? process.cwd(),
      process.env.DATA_DIR || path.join(repoRoot, '.data'),
    ),
  },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
