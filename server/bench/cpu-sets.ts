// The documents bench plays the server's users too: its listener processes and its writer run on the
// server's machine. Sharing every core, the listeners reading a fan-out took the cores the writer needed
// to read its own answer, and the writer's wait was charged to the server. A server and its users'
// phones have cores of their own; with cores enough, each side here gets a set of its own.
import { execFileSync } from 'node:child_process';

export type CpuSets = { server: string; clients: string; writer: string };

/** The processor numbers in a list such as `0-3,8,10-11`. */
export function parseCpuList(list: string): number[] {
  return list
    .trim()
    .split(',')
    .flatMap((range) => {
      const bounds = /^(\d+)(?:-(\d+))?$/.exec(range);
      const first = Number(bounds?.[1]);
      const last = Number(bounds?.[2] ?? first);
      if (!bounds || last < first) throw new Error(`cpu-sets: not a processor list: ${list}`);
      return Array.from({ length: last - first + 1 }, (_, i) => first + i);
    });
}

/**
 * The processors this process may run on split three ways: `serverCores` for the server, two for the
 * writer, the rest (at least four) for the listeners; `null` where there are too few to split.
 */
export function planCpuSets(allowed: number[], serverCores: number): CpuSets | null {
  const writerCores = 2;
  if (allowed.length < serverCores + writerCores + 4) return null;
  const join = (cpus: number[]) => cpus.join(',');
  return {
    server: join(allowed.slice(0, serverCores)),
    writer: join(allowed.slice(serverCores, serverCores + writerCores)),
    clients: join(allowed.slice(serverCores + writerCores)),
  };
}

/** The processors the current process may run on, or `null` without util-linux's `taskset`. */
export function allowedCpus(): number[] | null {
  try {
    const answer = execFileSync('taskset', ['-cp', String(process.pid)], { encoding: 'utf8' });
    return parseCpuList(answer.slice(answer.lastIndexOf(':') + 1));
  } catch {
    // Not Linux, or no util-linux: the bench runs with every process on every core, and says so.
    return null;
  }
}

/** Moves every thread of process `pid` to `cpus`; threads it starts later inherit them. */
export function pinProcess(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' });
}

/**
 * `fork` options that start the child on `cpus` from its first instruction (so that what it sizes by
 * its processor count, such as the server's send threads, sees its own share), with `execArgv` as node's
 * own flags.
 */
export function forkOnCpus(cpus: string | undefined, execArgv: string[]) {
  if (cpus === undefined) return { execArgv };
  return { execPath: 'taskset', execArgv: ['-c', cpus, process.execPath, ...execArgv] };
}
