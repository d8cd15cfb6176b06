import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type RunningServer } from './server';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');

/** The newest crash records of the server, as `npm run crashes` prints them (bounded: it reads a file). */
export async function newestCrashes(server: RunningServer): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/telemetry/print-crashes.ts', '5'],
    {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.dataDir },
      timeout: 30_000,
    },
  );
  return stdout;
}
