export * from './dates';
export * from './priority';
export * from './percent';
export * from './insights';
export * from './taskList';
export * from './calendar';
export * from './search';
export * from './quickAdd';
