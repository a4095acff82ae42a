/*
 * Checks that reminderSchedule turns due days, due times and minute offsets into the right local
 * moments, drops what must not fire, and gives out ids that change with the moment. Expected
 * moments are built with localMoment too, so a second check reads the clock time back from each
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { localMoment, reminderSchedule } from './reminders';

const task = (fields: Partial<Task>): Task => ({
  id: 1,
  title: 'Call the bank',
  completed: false,
  due_date: '2026-03-08',
  ...fields,
});
const at = (day: string, time: string) => localMoment(day, time)!;
/**
 * Noon on the day before the default due day. For a task due at 09:30, the 1440-minute offset
 * lands on that morning, already past, so the "before it" case expects two reminders from three
 * offsets.
 */
const NOW = at('2026-03-07', '12:00');

describe('when reminders go off', () => {
  it.each<[string, Partial<Task>, string[]]>([
    // what, the task's fields, the local moments (day time) of its reminders
    ['at the due time', { due_time: '09:30', reminders: [0] }, ['2026-03-08 09:30']],
    [
      'before it',
      { due_time: '09:30', reminders: [1440, 60, 15] },
      ['2026-03-08 08:30', '2026-03-08 09:15'],
    ],
    [
      'from 09:00 without a due time',
      { reminders: [0, 30] },
      ['2026-03-08 08:30', '2026-03-08 09:00'],
    ],
    // The spring change in the zones the suite runs in: 02:30 may not exist, 09:00 does.
    [
      'across a clock change',
      { due_date: '2026-03-09', due_time: '09:00', reminders: [0] },
      ['2026-03-09 09:00'],
    ],
    ['never for a completed task', { completed: true, reminders: [0] }, []],
    ['never without a due day', { due_date: null, reminders: [0] }, []],
    ['never once passed', { due_date: '2026-03-07', due_time: '11:00', reminders: [0] }, []],
  ])('%s', (_what, fields, moments) => {
    const found = reminderSchedule([task(fields)], NOW);
    expect(found.map((r) => r.at)).toEqual(
      moments.map((m) => at(...(m.split(' ') as [string, string]))),
    );
    // Reading hours and minutes back through Date catches a mistake in localMoment that would
    // shift both sides of the comparison above alike. Number drops the leading zeros, so "09:00"
    // is compared as "9:0".
    const local = found.map((r) => new Date(r.at));
    expect(local.map((d) => `${d.getHours()}:${d.getMinutes()}`)).toEqual(
      moments.map((m) => m.split(' ')[1]!.split(':').map(Number).join(':')),
    );
  });

  it('keeps the soonest within the limit, with ids that follow the moment', () => {
    // Due at 10:00, 11:00 and so on to 14:00, so a limit of 3 must cut the tasks due at 13:00 and
    // 14:00.
    const tasks = Array.from({ length: 5 }, (_, i) =>
      task({ id: i + 1, due_time: `1${i}:00`, reminders: [0] }),
    );
    const found = reminderSchedule(tasks, NOW, 3);
    expect(found.map((r) => r.taskId)).toEqual(['1', '2', '3']);
    const moved = reminderSchedule([task({ id: 1, due_time: '18:00', reminders: [0] })], NOW);
    expect(moved[0]!.id).not.toBe(found[0]!.id);
    expect(reminderSchedule([task({ id: 1, due_time: '10:00', reminders: [0] })], NOW)[0]!.id).toBe(
      found[0]!.id,
    );
  });
});
