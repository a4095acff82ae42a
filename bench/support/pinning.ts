// CPU pinning for benchmark processes. On a shared machine the subjects compared side by side
// get the same two cores and the load generator others, so that neither steals the other's
// time and the scheduler doesn't favour one subject. Where `taskset` is missing, or with
// BENCH_PIN=0, everything runs unpinned and `pinningNote()` says so.
//   BENCH_SUBJECT_CORES (default 2,3), BENCH_LOAD_CORES (default 4-7)
import { spawnSync } from 'node:child_process';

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
    ? `pinned with taskset: subjects on cores ${SUBJECT_CORES}, load generator on ${LOAD_CORES}`
    : 'unpinned (no taskset here, or BENCH_PIN=0)';
}
