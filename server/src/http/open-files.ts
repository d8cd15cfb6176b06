// The process's open-file limit, which each connection uses one of. Past it the system refuses new
// connections before the connection caps can answer them, so a limit below MAX_CONNECTIONS is worth a
// warning at start. Known on Linux only (`/proc/self/limits`); elsewhere null.
import { readFileSync } from 'node:fs';

/** Files the database, the photos and the logs keep open besides the connections. */
export const filesBesideConnections = 64;

export function parseOpenFileLimit(limits: string): number | null {
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  if (soft === undefined) return null;
  return soft === 'unlimited' ? Infinity : Number(soft);
}

export function openFileLimit(): number | null {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
