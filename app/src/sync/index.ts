// The offline data layer as the app's screens use it: the task store, the task actions that
// change it, the task and category caches, and the write queue's state. Tests reach the queue's
// and the caches' own steps through their modules.
export { loadCachedTasks, loadTasks, reloadTasks } from './taskCache';
export { fetchAndCacheCategories, loadCachedCategories, loadCategories } from './categoryCache';
export { categoryNameOf, rememberSubtaskTitles } from './taskExtras';
export { loadQueue, restoreHeldQueue } from './queue';
export { isNoAnswer, offlineOrUnreachable } from './reachability';
export { currentTasks, taskStore, type TaskStoreState } from './taskStore';
export { findTask, findTaskIn } from './listChange';
export { isTaskGone, lookUpTask, shownTask, type TaskLookup } from './openTask';
export {
  createTask,
  deleteTask,
  type DeletionRecord,
  toggleTask,
  undoDeletion,
} from './taskActions';
export {
  addSubtask,
  deleteSubtask,
  flipCompletion,
  loadSubtasks,
  refreshTask,
  toggleSubtask,
  updateTask,
  type StaleEdit,
} from './taskEdits';
export { loadListChoices, saveListChoices } from './listChoices';
export { hasLiveSync, intendedState, serverHasLiveSync } from './listCursor';
export { currentSession, isCurrentSession } from './session';
