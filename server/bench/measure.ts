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
