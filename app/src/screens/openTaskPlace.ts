// Where the open task shows follows the window's width: on a wide window beside the list
// (the Tasks tab's `taskId`), on a narrow one on its own details screen above the tabs. A
// resize, a link or a reload that finds it in the other place moves it over, keeping every
// other screen (and the list itself) as it is.
import type { Id } from '../api/records';

interface Route {
  key?: string;
  name: string;
  params?: object;
  state?: State;
}

export interface State {
  index?: number;
  routes: readonly Route[];
}

const shownIndex = (state: State) => state.index ?? state.routes.length - 1;

/** The tabs with the Tasks tab's `taskId` set (undefined: cleared); the Tasks tab shown. */
function withPaneTask(main: Route, taskId: Id | undefined): Route {
  const tabs = main.state;
  if (!tabs) {
    return taskId === undefined
      ? main
      : { ...main, params: { screen: 'Tasks', params: { taskId } } };
  }
  const routes = tabs.routes.map((tab) => {
    if (tab.name !== 'Tasks') return tab;
    const { taskId: _dropped, ...rest } = (tab.params ?? {}) as { taskId?: Id };
    return { ...tab, params: taskId === undefined ? rest : { ...rest, taskId } };
  });
  const tasks = routes.findIndex((tab) => tab.name === 'Tasks');
  return { ...main, state: { index: taskId === undefined ? tabs.index : tasks, routes } };
}

/** The `taskId` the Tasks tab holds, when that tab is the one shown. */
function paneTaskOf(main: Route): Id | undefined {
  const tabs = main.state;
  const shown = tabs ? tabs.routes[shownIndex(tabs)] : undefined;
  if (shown?.name !== 'Tasks') return undefined;
  return (shown.params as { taskId?: Id } | undefined)?.taskId;
}

/** Whether the tabs show the Tasks tab (or haven't drawn yet, and will start on it). */
function showsTasks(main: Route): boolean {
  const tabs = main.state;
  if (!tabs) {
    const screen = (main.params as { screen?: string } | undefined)?.screen;
    return screen === undefined || screen === 'Tasks';
  }
  return tabs.routes[shownIndex(tabs)]?.name === 'Tasks';
}

/**
 * The root state with the open task moved to where `wide` puts it, or null when it is there
 * already. Only a details screen straight above the list moves into the pane: one opened from
 * the calendar stays a screen of its own.
 */
export function placeOpenTask(state: State, wide: boolean): State | null {
  const [main, next] = state.routes;
  if (main?.name !== 'Main') return null;
  const index = shownIndex(state);
  if (wide) {
    if (next?.name !== 'TaskDetails' || !showsTasks(main)) return null;
    const taskId = (next.params as { taskId?: Id } | undefined)?.taskId;
    if (taskId === undefined) return null;
    const routes = [withPaneTask(main, taskId), ...state.routes.slice(2)];
    return { index: index >= 1 ? index - 1 : index, routes };
  }
  const taskId = paneTaskOf(main);
  if (taskId === undefined) return null;
  const details: Route = { name: 'TaskDetails', params: { taskId } };
  const routes = [withPaneTask(main, undefined), details, ...state.routes.slice(1)];
  return { index: index + 1, routes };
}
