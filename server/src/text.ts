// Request text as it was sent, or refused: bodies are UTF-8 and their strings valid Unicode,
// so that nothing is stored with U+FFFD in place of what the client meant.
import { HttpError } from './errors.js';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export const loneSurrogate = () =>
  new HttpError(
    400,
    'The request body contains text that is not valid Unicode (a lone surrogate).',
  );

/** The body as text; a charset other than UTF-8, or bytes that are not UTF-8, are refused. */
export function decodeJsonText(contentType: string | undefined, body: Buffer): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1].toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new HttpError(400, 'Send the request body as UTF-8 (charset=utf-8).');
  }
  try {
    return UTF8.decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8.');
  }
}

// In a Unicode pattern a well-formed pair is one code point, so only lone halves match.
const SURROGATE = /\p{Cs}/u;

/** True when a text anywhere in a parsed body, names included, holds a lone surrogate. */
export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => SURROGATE.test(k) || hasLoneSurrogate(v));
  }
  return false;
}
