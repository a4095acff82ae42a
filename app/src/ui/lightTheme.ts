// Colours that carry meaning across the app, and a few shared measures.
import { Platform } from 'react-native';
import { LIGHT } from './palette';

/** The light palette: the product's own colours. */
export const colors = LIGHT;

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
