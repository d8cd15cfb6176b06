// `npm start`: the whole app with everything embedded. Builds the web app and compiles the server when
// needed, then runs the one server process (which prints the address it listens on) until it is stopped.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureServerBuild, serverEntry, serverNodeArgs } from './server-build.mjs';
import { ensureWebBuild, repoRoot } from './web-build.mjs';

try {
  ensureWebBuild();
  await ensureServerBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(process.execPath, [...serverNodeArgs, serverEntry], {
  cwd: path.join(repoRoot, 'server'),
  stdio: 'inherit',
  env: {
    SMS_GATEWAY: 'console',
    DATA_DIR: path.join(repoRoot, '.data'),
    ...process.env,
    // The server runs in server/ and takes relative paths from INIT_CWD, the folder the command was typed in
    // (npm sets it; a direct `node scripts/start.mjs` does not).
    INIT_CWD: process.env.INIT_CWD ?? process.cwd(),
  },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
