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
