// The offline data layer: task and category caches, the write queue with its replay, and
// the refresh signal.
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
  replaceLocalTaskAfterCreate,
  saveTasks,
  swapCreatedTask,
  updateCachedTasks,
} from './taskCache';
export { fetchAndCacheCategories, loadCachedCategories, saveCategories } from './categoryCache';
export {
  clearQueue,
  drainQueue,
  enqueueOperation,
  loadQueue,
  onQueueChanged,
  removeOperation,
} from './writeQueue';
export { overlayQueuedOperations } from './overlay';
export {
  registerTaskRefreshHandler,
  triggerTaskRefresh,
  unregisterTaskRefreshHandler,
} from './refreshSignal';
export {
  DEFAULT_LIST_CHOICES,
  loadListChoices,
  saveListChoices,
  type ListChoices,
} from './listChoices';
