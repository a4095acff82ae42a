/*
 * Checks how a server delta merges into a task list, with no store, queue or lock involved. Each
 * row lays its changed tasks and deleted ids over one shared list and states the whole result, so
 * order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { Id, Task } from '../api/records';
import { applyChanges } from './taskChanges';

const task = (id: Id, version?: number, title = `task ${id}`): Task => ({
  id,
  title,
  completed: false,
  ...(version === undefined ? {} : { version }),
});
/**
 * Rows can share this because applyChanges builds a new array. The versions decide who wins: task
 * 2 at 5 outlasts an update at 4, while task 1 at 3 yields to 7. The third has no version, so
 * nothing is compared and the update wins.
 */
const list = [task(1, 3), task(2, 5), task('offline-9')];

describe('applyChanges', () => {
  it.each<{ name: string; tasks: Task[]; deleted: Id[]; expected: Task[] }>([
    { name: 'no change', tasks: [], deleted: [], expected: list },
    {
      name: 'a changed task takes its place',
      tasks: [task(1, 7, 'renamed')],
      deleted: [],
      expected: [task(1, 7, 'renamed'), list[1], list[2]],
    },
    {
      name: 'a new task comes at the end',
      tasks: [task(4, 8)],
      deleted: [],
      expected: [...list, task(4, 8)],
    },
    { name: 'a deleted task goes', tasks: [], deleted: [2], expected: [list[0], list[2]] },
    {
      name: 'an id sent as text matches the number',
      tasks: [task('1', 7, 'renamed')],
      deleted: ['2'],
      expected: [task('1', 7, 'renamed'), list[2]],
    },
    {
      name: 'a task created and deleted since is not added',
      tasks: [task(4, 8)],
      deleted: [4],
      expected: list,
    },
    {
      name: 'a record at a later version than the delta stays',
      tasks: [task(2, 4, 'older')],
      deleted: [],
      expected: list,
    },
    {
      name: 'a record without a version takes the change',
      tasks: [task('offline-9', 2, 'sent')],
      deleted: [],
      expected: [list[0], list[1], task('offline-9', 2, 'sent')],
    },
  ])('$name', ({ tasks, deleted, expected }) => {
    expect(applyChanges(list, { tasks, deleted })).toEqual(expected);
  });
});
