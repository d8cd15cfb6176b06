// `npm run bench`: runs each section against a real server on loopback, prints one table and writes the
// same rows to bench-results.json at the repository root. `npm run bench -- web` (or any of the section
// names) runs only those sections.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { authSection } from './auth-bench';
import { deploySection } from './deploy-bench';
import { documentsSection } from './documents-bench';
import { hostileSection } from './hostile-bench';
import { type BenchRow, withStealRow } from './measure';
import { peersSection } from './peers-bench';
import { searchSection } from './search-bench';
import { telemetrySection } from './telemetry-bench';
import { webSection } from './web-bench';

const sections: Record<string, () => Promise<BenchRow[]>> = {
  auth: authSection,
  telemetry: telemetrySection,
  documents: documentsSection,
  web: webSection,
  hostile: hostileSection,
  deploy: deploySection,
  peers: peersSection,
  search: searchSection,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in sections));
if (unknown.length > 0) {
  console.error(
    `bench: no section ${unknown.join(', ')}; the sections are ${Object.keys(sections).join(', ')}`,
  );
  process.exit(2);
}
const chosen = asked.length > 0 ? asked : Object.keys(sections);

const rows: BenchRow[] = [];
for (const name of chosen) rows.push(...(await withStealRow(name, sections[name]!)));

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
