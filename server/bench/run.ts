// `npm run bench`: runs each section against a real server on loopback, prints one table and writes the
// same rows to bench-results.json at the repository root.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authSection } from './auth-bench';
import { documentsSection } from './documents-bench';
import { type BenchRow } from './measure';
import { telemetrySection } from './telemetry-bench';
import { webSection } from './web-bench';

const sections: Array<() => Promise<BenchRow[]>> = [
  authSection,
  telemetrySection,
  documentsSection,
  webSection,
];

const rows: BenchRow[] = [];
for (const section of sections) rows.push(...(await section()));

const table = rows.map((row) => ({
  section: row.section,
  name: row.name,
  value: `${row.value} ${row.unit}`,
  goal: row.goal,
  met: row.met ? 'yes' : 'NO',
}));
console.table(table);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
writeFileSync(path.join(repoRoot, 'bench-results.json'), JSON.stringify(rows, null, 2) + '\n');
process.exitCode = rows.every((row) => row.met) ? 0 : 1;
