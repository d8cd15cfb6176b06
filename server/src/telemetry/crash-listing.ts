// The newest crash reports as text for maintainers; `print-crashes.ts` is its command line. Reports are sent
// without any sign-in, so every field they hold is shown through `visible` (no control character reaches
// the terminal).
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { visible } from '../../../scripts/terminal-text.mjs';
import { databaseFileName } from '../db/database';
import { type CrashRow } from './telemetry-store';

export function readLatestCrashes(dataDir: string, count: number): CrashRow[] {
  const file = path.join(dataDir, databaseFileName);
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // Preparing a SELECT on a missing table throws, so a database without one is caught first and
    // gives an empty list, as a missing file does.
    const hasTable = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'crashes'")
      .get();
    if (!hasTable) return [];
    // all() has read the rows into an array before `finally` closes the database.
    return db.prepare<[number], CrashRow>('SELECT * FROM crashes ORDER BY id DESC LIMIT ?').all(count);
  } finally {
    db.close();
  }
}

const stackLinesShown = 5;

export function formatCrashes(rows: readonly CrashRow[]): string {
  if (rows.length === 0) return 'No crash records.\n';
  const header = ['time', 'platform', 'version', 'fatal', 'error', 'reason'];
  const table = rows.map((row) =>
    [
      row.time,
      row.platform,
      row.app_version,
      row.fatal ? 'yes' : 'no',
      clip(firstLine(row.error_text), 60),
      clip(firstLine(row.reason ?? ''), 40),
    ].map(visible),
  );
  // Widths are measured on cells already clipped and passed through `visible`, so the columns fit
  // what is printed; the title sets the least width, as "fatal" does over yes and no.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...table.map((cells) => cells[column]!.length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  const out = [line(header), line(widths.map((width) => '-'.repeat(width))), ...table.map(line), ''];
  for (const row of rows) {
    out.push(`#${row.id} ${visible(row.time)} ${visible(clip(firstLine(row.error_text), 100))}`);
    const stack = row.stack_trace.split('\n').filter((text) => text.trim() !== '');
    for (const text of stack.slice(0, stackLinesShown)) out.push(`    ${visible(text.trim())}`);
    // Blank lines are dropped before counting, so a stack of 8 lines with text shows 5 and then "3
    // more lines".
    if (stack.length > stackLinesShown) out.push(`    … ${stack.length - stackLinesShown} more lines`);
    out.push('');
  }
  return out.join('\n');
}

/**
 * split gives one element even for an empty text, so the assertion holds.
 */
function firstLine(text: string): string {
  return text.split('\n', 1)[0]!.trim();
}

/**
 * The ellipsis counts towards `max`: 75 characters clipped to 60 become 59 and the ellipsis.
 */
function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
