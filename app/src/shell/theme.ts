// Colours that carry meaning across the app, and a few shared measures.
import { Platform } from 'react-native';

export const colors = {
  brand: '#451E5D',
  brandLight: '#F1EAF6',
  done: '#27ae60',
  danger: '#c0392b',
  warning: '#e67e22',
  toastSuccess: '#2e7d32',
  toastError: '#c62828',
  fieldError: '#E05555',
  fieldErrorGround: '#FFF8F8',
  text: '#1F1A24',
  textMuted: '#6B6475',
  border: '#E4DEEA',
  ground: '#F7F5FA',
  white: '#FFFFFF',
} as const;

/** Widest a form or list column grows on a large window (web, tablets). */
export const CONTENT_MAX_WIDTH = 560;

/**
 * For text a user typed: a word longer than the line (a URL, a pasted hash) breaks anywhere
 * instead of widening its box and pushing the controls beside it off the screen. Phones
 * already break such words; the browser needs telling.
 */
export const breakAnywhere = Platform.select({
  web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object,
  default: {},
});
