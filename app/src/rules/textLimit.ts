// Length limits that the user sees: a counter once a text nears its limit, and a change that
// would go past it refused whole, with a message, rather than cut. Lengths count UTF-16 code
// units, as the server does.

/** The share of the limit from which the counter shows. */
export const COUNTER_FROM = 0.8;

export interface LimitedChange {
  text: string;
  /** The change would have gone past the limit: `text` is the one before. */
  refused: boolean;
}

/** `next` when it fits, or when it shortens the text (an older, longer one); else `previous`. */
export function limitChange(previous: string, next: string, max: number): LimitedChange {
  if (next.length <= max || next.length < previous.length) return { text: next, refused: false };
  return { text: previous, refused: true };
}

/** "240/255" once the text nears the limit; null before. */
export function lengthCounter(length: number, max: number): string | null {
  return length >= Math.ceil(max * COUNTER_FROM) ? `${length}/${max}` : null;
}

export function tooLongMessage(label: string, max: number): string {
  return `${label} can be at most ${max.toLocaleString('en-US')} characters.`;
}
