import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export type BenchRow = {
  section: string;
  name: string;
  value: number;
  unit: string;
  goal: string;
  met: boolean;
};

/** Runs `task` `count` times one after another and returns the durations in milliseconds, sorted. */
export async function timeEach(count: number, task: (i: number) => Promise<unknown>): Promise<number[]> {
  const durations: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await task(i);
    durations.push(performance.now() - start);
  }
  return durations.sort((a, b) => a - b);
}

export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return Number(sorted[Math.max(0, index)]!.toFixed(3));
}

/** A row whose goal is "under `limit` `unit`". */
export function under(section: string, name: string, value: number, limit: number, unit: string): BenchRow {
  return { section, name, value, unit, goal: `< ${limit} ${unit}`, met: value < limit };
}

/** The machine's processor time so far from /proc/stat (in ticks): all of it, and the share "steal". */
function processorTicks(): { total: number; steal: number } | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]!
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    // user nice system idle iowait irq softirq steal: kernels before 2.6.11 have no steal column.
    if (fields.length < 8) return null;
    return { total: fields.reduce((sum, ticks) => sum + ticks, 0), steal: fields[7]! };
  } catch {
    // Not Linux: there is no such figure to give.
    return null;
  }
}

/**
 * A row for how much processor time the virtual machine's host took for others while `section` ran
 * (steal): the timings of a section with much of it are slower than this code makes them.
 */
export async function withStealRow(section: string, run: () => Promise<BenchRow[]>): Promise<BenchRow[]> {
  const before = processorTicks();
  const rows = await run();
  const after = processorTicks();
  if (!before || !after || after.total === before.total) return rows;
  const share = (100 * (after.steal - before.steal)) / (after.total - before.total);
  return [
    ...rows,
    {
      section,
      name: "processor time the virtual machine's host took while the section ran (steal)",
      value: Number(share.toFixed(1)),
      unit: '%',
      goal: 'measured',
      met: true,
    },
  ];
}
