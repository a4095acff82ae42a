/*
 * Checks placeOpenTask on navigation states built by hand, with no navigator running. Small
 * builders make the routes, shown() turns a state into a short text, and each case compares that
 * text for a wide or narrow window. A null result means the state needs no change. Every moved
 * state is passed in a second time and must then give null, so a repeated call cannot keep moving
 * the task.
 */
import { describe, expect, it } from 'vitest';
import { placeOpenTask, type State } from './openTaskPlace';

/**
 * The taskId goes on the Tasks route whichever tab is shown. Without one the params are an empty
 * object, not a taskId of undefined.
 */
const tabs = (shown: 'Tasks' | 'Calendar', taskId?: number): State => ({
  index: shown === 'Tasks' ? 0 : 1,
  routes: [
    { key: 'tasks-1', name: 'Tasks', params: taskId === undefined ? {} : { taskId } },
    { key: 'calendar-1', name: 'Calendar' },
    { key: 'profile-1', name: 'Profile' },
  ],
});
/**
 * Left without a state, it stands for tabs that have not drawn yet.
 */
const main = (state?: State) => ({ key: 'main-1', name: 'Main', state });
const details = (taskId: number) => ({ key: 'details-1', name: 'TaskDetails', params: { taskId } });
const edit = (taskId: number) => ({ key: 'edit-1', name: 'EditTask', params: { taskId } });

/** What the state shows, in short: "Main(Tasks:7) > EditTask:7". */
function shown(state: State | null): string | null {
  if (!state) return null;
  // Routes up to and including the index count as shown; a missing index means the last one.
  return state.routes
    .slice(0, (state.index ?? state.routes.length - 1) + 1)
    .map((route) => {
      const id = (route.params as { taskId?: number } | undefined)?.taskId;
      if (route.name !== 'Main') return id === undefined ? route.name : `${route.name}:${id}`;
      const inner = route.state;
      const tab = inner?.routes[inner.index ?? 0];
      const tabId = (tab?.params as { taskId?: number } | undefined)?.taskId;
      const screen = (route.params as { screen?: string } | undefined)?.screen;
      // Before the tabs draw, the task is found in Main's own params: screen 'Tasks' with taskId 4
      // reads "Main(Tasks:4)".
      const paramsId = (route.params as { params?: { taskId?: number } } | undefined)?.params
        ?.taskId;
      const name = tab?.name ?? screen ?? '';
      const openId = tabId ?? paramsId;
      return `Main(${name}${openId === undefined ? '' : `:${openId}`})`;
    })
    .join(' > ');
}

describe('the open task follows the window’s width', () => {
  it.each<{ name: string; state: State; wide: boolean; placed: string | null }>([
    {
      name: 'wide: details above the list move into the pane',
      state: { index: 1, routes: [main(tabs('Tasks')), details(7)] },
      wide: true,
      placed: 'Main(Tasks:7)',
    },
    {
      name: 'wide: a form above the details stays above the pane',
      state: { index: 2, routes: [main(tabs('Tasks')), details(7), edit(7)] },
      wide: true,
      placed: 'Main(Tasks:7) > EditTask:7',
    },
    {
      name: 'wide, from a link before the tabs drew: into the pane',
      state: { index: 1, routes: [main(), details(4)] },
      wide: true,
      placed: 'Main(Tasks:4)',
    },
    {
      name: 'wide: details opened from the calendar stay a screen',
      state: { index: 1, routes: [main(tabs('Calendar')), details(7)] },
      wide: true,
      placed: null,
    },
    {
      name: 'wide: the pane already holds it',
      state: { index: 0, routes: [main(tabs('Tasks', 7))] },
      wide: true,
      placed: null,
    },
    {
      name: 'narrow: the pane’s task gets its own screen',
      state: { index: 0, routes: [main(tabs('Tasks', 7))] },
      wide: false,
      placed: 'Main(Tasks) > TaskDetails:7',
    },
    {
      name: 'narrow: with the form on top, the details go beneath it',
      state: { index: 1, routes: [main(tabs('Tasks', 7)), edit(7)] },
      wide: false,
      placed: 'Main(Tasks) > TaskDetails:7 > EditTask:7',
    },
    {
      name: 'narrow: nothing open in a pane',
      state: { index: 1, routes: [main(tabs('Tasks')), details(7)] },
      wide: false,
      placed: null,
    },
    {
      name: 'signed out: nothing to move',
      state: { index: 0, routes: [{ key: 'w', name: 'Welcome' }] },
      wide: true,
      placed: null,
    },
  ])('$name', ({ state, wide, placed }) => {
    // Moving into the pane removes a route, so index 2 of Main, details and form becomes 1. Moving
    // out adds one, so index 1 of Main and form becomes 2 and the form stays on top.
    const next = placeOpenTask(state, wide);
    expect(shown(next)).toBe(placed);
    // Moved once, it stays where it is.
    if (next) expect(placeOpenTask(next, wide)).toBeNull();
  });

  it('keeps the list’s own route, so the list is not drawn anew', () => {
    // React Navigation tells screens apart by their route keys. A new key for Main or the Tasks
    // tab would mount the list again and lose its local state.
    const next = placeOpenTask({ index: 1, routes: [main(tabs('Tasks')), details(7)] }, true);
    expect(next?.routes[0]?.key).toBe('main-1');
    expect(next?.routes[0]?.state?.routes[0]?.key).toBe('tasks-1');
  });
});
