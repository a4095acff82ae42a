// A change stream read over real HTTP, event by event, for the tests and the benchmarks.
import http from 'node:http';

/**
 * One block of the stream. Fields the block doesn't carry stay undefined, so ': heartbeat' gives
 * an object with `comment` alone.
 */
export interface StreamEvent {
  id?: string;
  event?: string;
  data?: string;
  /** A comment line (": heartbeat"), without the colon. */
  comment?: string;
}

export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The refusal's body, when the status is not 200. */
  body: string;
  /** The next event or comment; rejects once the stream has ended without one. */
  next(): Promise<StreamEvent>;
  /** The next event named `change`, skipping comments; its cursor. */
  nextCursor(): Promise<string>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves on the headers for a 200 and on the complete body for another status, so a refusal is a
 * value to check by `status`, not an exception. It rejects when the request itself fails.
 */
export function openStream(
  base: string,
  token: string,
  headers: Record<string, string> = {},
  agent?: http.Agent,
): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${base}/api/tasks/stream`,
      {
        headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream', ...headers },
        agent: agent ?? false,
      },
      (response) => {
        response.setEncoding('utf8');
        // Events wait for readers in `queue`, readers for events in `waiting`. An event goes to
        // the oldest reader first, and `next` tries the queue before it waits, so the order of the
        // stream is kept.
        const queue: StreamEvent[] = [];
        const waiting: { resolve(e: StreamEvent): void; reject(e: Error): void }[] = [];
        let buffer = '';
        let done = false;
        let endedResolve: () => void;
        const ended = new Promise<void>((r) => (endedResolve = r));
        const push = (event: StreamEvent) => {
          const taker = waiting.shift();
          if (taker) taker.resolve(event);
          else queue.push(event);
        };
        // 'end', 'close' and 'error' can all come for one response; the first settles everything
        // and the later ones do nothing. Events already queued stay readable, since `next` looks
        // at the queue before `done`.
        const finish = () => {
          if (done) return;
          done = true;
          endedResolve();
          for (const taker of waiting.splice(0)) taker.reject(new Error('the stream ended'));
        };
        let body = '';
        response.on('data', (chunk: string) => {
          if (response.statusCode !== 200) {
            body += chunk;
            return;
          }
          buffer += chunk;
          let at: number;
          // A chunk may hold several events or part of one: 'id: 1\n\nid: 2' pushes the first and
          // keeps 'id: 2' for the next chunk.
          while ((at = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            const event: StreamEvent = {};
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) event.comment = line.slice(1).trim();
              else {
                const colon = line.indexOf(':');
                const field = line.slice(0, colon);
                // One space after the colon belongs to the format: 'data: {}' gives '{}'.
                const value = line.slice(colon + 1).replace(/^ /, '');
                if (field === 'id' || field === 'event' || field === 'data') event[field] = value;
              }
            }
            push(event);
          }
        });
        response.on('end', finish);
        response.on('close', finish);
        response.on('error', finish);
        const next = () =>
          new Promise<StreamEvent>((res, rej) => {
            const queued = queue.shift();
            if (queued) res(queued);
            else if (done) rej(new Error('the stream ended'));
            else waiting.push({ resolve: res, reject: rej });
          });
        const open: OpenStream = {
          status: response.statusCode ?? 0,
          headers: response.headers,
          // A getter, because `body` grows after this object is built; a plain property would stay
          // at the empty start value.
          get body() {
            return body;
          },
          next,
          async nextCursor() {
            for (;;) {
              const event = await next();
              if (event.event === 'change') {
                const cursor = (JSON.parse(event.data ?? '{}') as { cursor: string }).cursor;
                // The cursor comes twice, as the event's id and in its data, and every test that
                // reads cursors also checks that the two agree.
                if (cursor !== event.id) throw new Error(`id ${event.id} but cursor ${cursor}`);
                return cursor;
              }
            }
          },
          ended,
          close: () => request.destroy(),
        };
        if (response.statusCode === 200) resolve(open);
        else response.once('end', () => resolve(open));
      },
    );
    request.on('error', reject);
  });
}
