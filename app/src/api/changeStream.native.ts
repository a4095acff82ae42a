// The change stream on the phones, whose fetch cannot read an answer as it arrives:
// react-native-sse reads it over XHR, with the bearer token in a header. A stream the server
// ended is reopened by the library (its first event tells the cursor again); a refused or
// failed one ends here, and the caller decides about reopening.
import EventSource from 'react-native-sse';
import { apiUrl, authorization } from './client';
import { changeCursor, type ChangeStream, type ChangeStreamHandlers } from './stream';

export type { ChangeStream, ChangeStreamEnd, ChangeStreamHandlers } from './stream';

export function openChangeStream(handlers: ChangeStreamHandlers): ChangeStream {
  let done = false;
  let source: EventSource<'change'> | null = null;
  const end = (status?: number) => {
    if (done) return;
    done = true;
    // After the library's own handling of the failure, which would schedule a reopen.
    queueMicrotask(() => source?.close());
    handlers.onEnd({ status: status || undefined });
  };

  void authorization()
    .then((headers) => {
      if (done) return;
      source = new EventSource<'change'>(apiUrl('/tasks/stream'), {
        headers,
        pollingInterval: 1000,
        timeoutBeforeConnection: 0,
      });
      source.addEventListener('open', () => handlers.onOpen?.());
      source.addEventListener('change', (event) => {
        const cursor = changeCursor('change', event.data, event.lastEventId);
        if (cursor !== null && !done) handlers.onChange(cursor);
      });
      source.addEventListener('error', (event) =>
        end('xhrStatus' in event ? event.xhrStatus : undefined),
      );
    })
    .catch(() => end());

  return {
    close: () => {
      done = true;
      source?.close();
    },
  };
}
