// The change stream refused past the server's bound of streams per user: the app waits
// (on the fake clock) before it asks again, and holds the stream once a place is free.
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HookApp } from '../testing/liveServer';
import { signedInSessionForSuite } from '../testing/taskSession';
import { knownCursor } from './listCursor';
import { isLive, REOPEN_LONGEST_MS, setLiveConditions } from './liveSync';
import { loadTasks } from './taskCache';

/** Stream requests the server got, and those it holds open now. */
let asked = 0;
let open = 0;
const live = signedInSessionForSuite(() => ({}), {
  settings: { streamsPerUser: 1 },
  configure: (app: HookApp) =>
    app.addHook('onRequest', async (request) => {
      if (!request.url.startsWith('/api/tasks/stream')) return;
      asked += 1;
      open += 1;
      (request as unknown as { raw: IncomingMessage }).raw.once('close', () => (open -= 1));
    }),
});

afterEach(async () => {
  setLiveConditions({ signedIn: false, online: false });
  await vi.waitFor(() => expect(open).toBe(0));
});

/** Another device's stream, held until `close`. */
async function holdStream(): Promise<() => void> {
  const controller = new AbortController();
  const response = await fetch(`${live.server.url}/api/tasks/stream`, {
    headers: { authorization: `Bearer ${live.token}`, accept: 'text/event-stream' },
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  await reader.read();
  return () => controller.abort();
}

describe('past the bound of streams per user', () => {
  it('asks again only after the longest wait, then holds the stream', async () => {
    const release = await holdStream();
    await loadTasks();
    await vi.waitFor(async () => expect(await knownCursor()).not.toBeNull());
    const before = asked;
    setLiveConditions({ signedIn: true, foreground: true, online: true });
    // Refused: a reopening waits on the clock.
    await vi.waitFor(() => expect([asked, live.p.clock.pending]).toEqual([before + 1, 1]));
    expect(isLive()).toBe(false);

    release();
    await vi.waitFor(() => expect(open).toBe(0));
    await live.p.clock.advance(REOPEN_LONGEST_MS - 1);
    expect(live.p.clock.pending).toBe(1);
    expect(asked).toBe(before + 1);
    await live.p.clock.advance(1);
    await vi.waitFor(() => expect(isLive()).toBe(true));
    expect(asked).toBe(before + 2);
  });
});
