// The records exchanged with the task server, as the app's modules name them: those of the
// contract the app and the server share.
export type {
  Category,
  ErrorBody,
  FieldError,
  Id,
  NewTaskBody,
  Priority,
  Subtask,
  Task,
  TaskUpdateBody,
  TokenAnswer,
  UserProfile,
} from '@velmora/contract';
