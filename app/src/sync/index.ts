// The offline data layer: the task store every screen reads, the task actions that change
// it, the task and category caches, and the write queue with its replay.
export type {
  CreateAppliedData,
  CreatePayload,
  DeletePayload,
  DrainResult,
  OperationAppliedCallback,
  OperationPayload,
  OperationType,
  QueuedOperation,
  TogglePayload,
} from './types';
export {
  clearTaskCache,
  fetchAndCacheTasks,
  loadCachedTasks,
  loadTasks,
  reloadTasks,
  replaceLocalTaskAfterCreate,
  replaceLocalTasksAfterCreate,
  saveTasks,
  updateCachedTasks,
  type TaskLoad,
} from './taskCache';
export {
  fetchAndCacheCategories,
  loadCachedCategories,
  loadCategories,
  saveCategories,
} from './categoryCache';
export {
  categoryNameOf,
  rememberSubtaskTitles,
  taskExtrasStore,
  type TaskExtrasState,
} from './taskExtras';
export {
  clearQueue,
  enqueueOperation,
  holdQueueFor,
  loadQueue,
  operationsFor,
  removeOperation,
  restoreHeldQueue,
  serverIdFor,
  withdrawDeletion,
} from './queue';
export { drainQueue, REPLAY_CONCURRENCY, type DrainOptions } from './replay';
export { overlayQueuedOperations } from './overlay';
export { currentTasks, taskStore, type TaskStoreState } from './taskStore';
export { findTask, findTaskIn } from './listChange';
export {
  createTask,
  deleteTask,
  toggleTask,
  undoDeletion,
  type ActionOutcome,
  type DeletionRecord,
} from './taskActions';
export {
  addSubtask,
  deleteSubtask,
  flipCompletion,
  loadSubtasks,
  refreshTask,
  toggleSubtask,
  updateTask,
} from './taskEdits';
export {
  DEFAULT_LIST_CHOICES,
  loadListChoices,
  saveListChoices,
  type ListChoices,
} from './listChoices';
export { intendedState, serverHasLiveSync } from './listCursor';
