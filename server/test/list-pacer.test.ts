/*
 * Drives one pacer per case through timed steps under a clock the test sets, and checks the wait
 * in milliseconds it returns for each load; steps of a case share the pacer's state, so their
 * order matters.
 */
import { describe, expect, it } from 'vitest';
import { ListPacer } from '../src/list-pacer.js';

// 1,000 bytes a second: two seconds' worth, 2,000 bytes, go at once.
describe('the pace of one user’s list loads', () => {
  it.each<[string, number, [at: number, user: number, bytes: number, wait: number][]]>([
    [
      'loads within two seconds’ worth go at once',
      1000,
      [
        [0, 1, 1500, 0],
        [0, 1, 500, 0],
      ],
    ],
    [
      'a load past them waits until enough has drained',
      1000,
      [
        [0, 1, 2000, 0],
        [0, 1, 1000, 1000],
        [0, 1, 1000, 2000],
      ],
    ],
    [
      'time gives the allowance back, never more than whole',
      1000,
      [
        [0, 1, 2000, 0],
        [1500, 1, 1500, 0],
        [1500, 1, 1000, 1000],
        [60_000, 1, 2000, 0],
        [60_000, 1, 100, 100],
      ],
    ],
    [
      'users are apart',
      1000,
      [
        [0, 1, 3000, 1000],
        [0, 2, 2000, 0],
      ],
    ],
    [
      'no bound',
      0,
      [
        [0, 1, 1e9, 0],
        [0, 1, 1e9, 0],
      ],
    ],
  ])('%s', (_label, rate, steps) => {
    let now = 0;
    const pacer = new ListPacer(rate, () => now);
    // In the third case 2,000 bytes at 0 ms have drained to 500 by 1,500 ms, so 1,500 more fit and
    // the next 1,000 wait a second.
    for (const [at, user, bytes, wait] of steps) {
      now = at;
      expect(pacer.wait(user, bytes), `${bytes} bytes for user ${user} at ${at} ms`).toBeCloseTo(
        wait,
      );
    }
  });
});
