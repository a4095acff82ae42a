// Test support for the cache and queue suites: one stub server for the suite and, for each
// test, the fake platform pointed at it over an empty task cache and queue.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { FakePlatform } from './fakes';
import { started } from './liveServer';
import { clearQueue } from '../sync/queue';
import { clearTaskCache } from '../sync/taskCache';
import {
  installPlatformFor,
  startStubServer,
  type StubHandler,
  type StubServer,
} from './syncSupport';

export interface StubSession {
  /** The suite's stub; its record is emptied and its handler reset before each test. */
  readonly stub: StubServer;
  /** This test's fake platform, with a stored token. */
  readonly p: FakePlatform;
}

/** Starts the stub for the suite; before each test its handler is `handle` again. */
export function stubSessionForSuite(handle: StubHandler): StubSession {
  let stub: StubServer | undefined;
  let p: FakePlatform | undefined;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub?.close());
  beforeEach(async () => {
    const running = started(stub);
    p = installPlatformFor(running.origin);
    // A fresh storage session per case, as after a sign-out.
    await clearTaskCache();
    await clearQueue();
    running.requests = [];
    running.handle = handle;
  });
  return {
    get stub() {
      return started(stub);
    },
    get p() {
      return started(p);
    },
  };
}
