// What the create and edit forms share: the priority choices, the title rule and its
// message, and the text values of the fields as they are sent.
import type { Priority } from '../../api/records';

export const TITLE_REQUIRED_MESSAGE = 'Title is required.';
export const OFFLINE_REFUSED_MESSAGE = 'This action requires an internet connection';

export const PRIORITY_OPTIONS: readonly { label: string; value: Priority }[] = [
  { label: 'High', value: 'high' },
  { label: 'Medium', value: 'medium' },
  { label: 'Low', value: 'low' },
];

export const NO_CATEGORY_LABEL = 'Select Category';

/**
 * The longest title and description the task server takes. The fields stop there, so that a
 * task created offline can't be refused when it is replayed and hold up the queue behind it.
 */
export { DESCRIPTION_MAX_LENGTH, TITLE_MAX_LENGTH } from '@velmora/contract';

/** The title as sent: white space, line breaks included, removed at both ends. */
export function trimTitle(title: string): string {
  return title.trim();
}
