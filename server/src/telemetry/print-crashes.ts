// `npm run crashes [count]`: the newest crash reports, read straight from the data folder. Read-only, so
// it is safe to run next to a live server.
import { loadSettings } from '../settings';
import { formatCrashes, readLatestCrashes } from './crash-listing';

const arg = process.argv[2];
const count = arg === undefined ? 20 : Number(arg);
if (!Number.isSafeInteger(count) || count < 1) {
  process.stderr.write(`Usage: npm run crashes [count]; "${arg}" is not a positive whole number\n`);
  process.exit(2);
}
const { dataDir } = loadSettings(process.env).server;
process.stdout.write(formatCrashes(readLatestCrashes(dataDir, count)));
