// The offline data layer as tests and benchmarks drive it: what the screens use, and the
// queue's and the caches' own steps.
export * from '../sync/index';
export * from '../sync/queue';
export * from '../sync/replay';
export * from '../sync/taskCache';
export * from '../sync/categoryCache';
export type * from '../sync/types';
