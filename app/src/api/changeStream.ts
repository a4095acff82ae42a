// The change stream of the signed-in user over fetch (the web, and Node in tests): the bearer
// token goes in a header, never in the URL. Each "change" event hands on its cursor; the
// caller decides about reopening (this client never retries by itself).
import { createParser } from 'eventsource-parser';
import { apiUrl, authorization } from './client';
import { changeCursor, retryAfterMs, type ChangeStream, type ChangeStreamHandlers } from './stream';

export type { ChangeStream, ChangeStreamEnd, ChangeStreamHandlers } from './stream';

/** Past this long without a byte (heartbeats come every 25 s) the connection counts as dead. */
export const STREAM_SILENCE_MS = 60_000;

export function openChangeStream(handlers: ChangeStreamHandlers): ChangeStream {
  const controller = new AbortController();
  let done = false;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const end = (status?: number, retryAfter?: number) => {
    if (done) return;
    done = true;
    clearTimeout(silence);
    controller.abort();
    handlers.onEnd({ status, retryAfterMs: retryAfter });
  };
  const alive = () => {
    clearTimeout(silence);
    silence = setTimeout(() => end(), STREAM_SILENCE_MS);
  };

  void (async () => {
    const headers = { Accept: 'text/event-stream', ...(await authorization()) };
    if (done) return;
    const response = await fetch(apiUrl('/tasks/stream'), {
      headers,
      signal: controller.signal,
      cache: 'no-store',
    });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.startsWith('text/event-stream') || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      end(response.status, retryAfterMs(response.headers.get('retry-after')));
      return;
    }
    alive();
    handlers.onOpen?.();
    const parser = createParser({
      onEvent: (event) => {
        const cursor = changeCursor(event.event, event.data, event.id);
        if (cursor !== null && !done) handlers.onChange(cursor);
      },
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done: ended, value } = await reader.read();
      if (ended || done) break;
      alive();
      parser.feed(value);
    }
    end();
  })().catch(() => end());

  return {
    close: () => {
      done = true;
      clearTimeout(silence);
      controller.abort();
    },
  };
}
