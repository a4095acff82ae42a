// CPU pinning for benchmark processes. On a shared machine the subjects compared side by side
// get the same two cores and the load generator others, so that neither steals the other's
// time and the scheduler doesn't favour one subject. Where `taskset` is missing, or with
// BENCH_PIN=0, everything runs unpinned and `pinningNote()` says so.
//   BENCH_SUBJECT_CORES (default 2,3), BENCH_LOAD_CORES (default 4-7)
import { spawnSync } from 'node:child_process';
import os from 'node:os';

export const SUBJECT_CORES = process.env.BENCH_SUBJECT_CORES ?? '2,3';
export const LOAD_CORES = process.env.BENCH_LOAD_CORES ?? '4-7';

let found: boolean | undefined;

/** Whether processes are pinned in this run. */
export function pinning(): boolean {
  if (found === undefined) {
    found =
      process.env.BENCH_PIN !== '0' &&
      process.platform === 'linux' &&
      spawnSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' }).status === 0;
  }
  return found;
}

/**
 * The command and arguments that run `command args` on `cores` (a taskset list such as "2,3" or
 * "4-7"), or unchanged when unpinned. taskset execs the command, so the child's pid is the
 * command's own (signals and /proc reach it directly).
 */
export function pinned(
  cores: string,
  command: string,
  args: string[],
): { command: string; args: string[] } {
  if (!pinning()) return { command, args };
  return { command: 'taskset', args: ['-c', cores, command, ...args] };
}

/** One line for a benchmark's header: where its processes run. */
export function pinningNote(): string {
  return pinning()
    ? `pinned with taskset: subjects on cores ${SUBJECT_CORES}, load generator on ${LOAD_CORES}, the rest off the subjects' cores`
    : 'unpinned (no taskset here, or BENCH_PIN=0)';
}

/** The cores of a taskset list such as "2,3" or "4-7". */
function coresOf(list: string): Set<number> {
  const cores = new Set<number>();
  for (const part of list.split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    for (let core = from; core <= to; core += 1) cores.add(core);
  }
  return cores;
}

/**
 * Moves this process off the subjects' cores. It reads the subjects' output (the server's
 * request log), which would otherwise take time from the subject that logs, on its cores.
 */
export function keepOffSubjects(): void {
  if (!pinning()) return;
  const subjects = coresOf(SUBJECT_CORES);
  const others = os
    .cpus()
    .map((_, core) => core)
    .filter((core) => !subjects.has(core));
  if (others.length === 0) return;
  spawnSync('taskset', ['-a', '-p', '-c', others.join(','), String(process.pid)], {
    stdio: 'ignore',
  });
}
