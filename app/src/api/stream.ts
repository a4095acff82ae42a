// What both change-stream clients (fetch on the web, XHR on the phones) share.
import { isCursor } from './changes';

export interface ChangeStreamEnd {
  /** The refusal's status when the server refused the stream; absent when it just ended. */
  status?: number;
  /** The server's Retry-After, in milliseconds. */
  retryAfterMs?: number;
}

export interface ChangeStreamHandlers {
  onOpen?(): void;
  /** A change was announced (the first one on open: the current cursor). */
  onChange(cursor: string): void;
  /** The stream is over (refused, cut or silent too long); never called after `close`. */
  onEnd(end: ChangeStreamEnd): void;
}

export interface ChangeStream {
  close(): void;
}

/** The cursor a stream event announces, or null when it is no change event. */
export function changeCursor(
  event: string | null | undefined,
  data: string | null | undefined,
  id: string | null | undefined,
): string | null {
  if (event !== 'change') return null;
  try {
    const cursor = (JSON.parse(data ?? '') as { cursor?: unknown } | null)?.cursor;
    if (isCursor(cursor)) return cursor;
  } catch {
    // The event id carries the cursor too.
  }
  return isCursor(id) ? id : null;
}

/** A Retry-After header in milliseconds (seconds or an HTTP date); undefined without one. */
export function retryAfterMs(
  header: string | null | undefined,
  now = Date.now(),
): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
