// Keeps the task store following changes made elsewhere. While the app is in the foreground,
// online and signed in, it holds the user's change stream and pulls the changes since the
// list's cursor on each announcement; it closes the stream in the background, offline and on
// sign-out, and on return pulls the changes before reopening it. Against a server without
// live sync (the list came without a cursor) it does nothing.
import type { ChangeStream, ChangeStreamEnd } from '../api/changeStream';
import { fetchChanges, isLaterCursor } from '../api/changes';
import { platform, type TimerHandle } from '../platform/ports';
import { knownCursor, onCursorChange } from './listCursor';
import { onSessionEnd } from './session';
import { fetchAndCacheTasks } from './taskCache';
import { applyTaskChanges } from './taskChanges';

export interface LiveConditions {
  signedIn: boolean;
  foreground: boolean;
  online: boolean;
}

/** The first wait before reopening a stream that failed; it doubles up to the longest. */
export const REOPEN_FIRST_MS = 1000;
export const REOPEN_LONGEST_MS = 30_000;

let conditions: LiveConditions = { signedIn: false, foreground: true, online: false };
let stream: ChangeStream | null = null;
/** The open stream has told its first cursor: changes from now on reach it. */
let streamHeard = false;
/** Moves on at every close: callbacks of an earlier stream or start find it changed. */
let epoch = 0;
let starting = false;
let reopenTimer: TimerHandle | null = null;
let failures = 0;
let pulling: Promise<void> | null = null;
/** The latest cursor the stream announced. */
let announced: string | null = null;
const pullListeners = new Set<() => void>();

const wanted = () => conditions.signedIn && conditions.foreground && conditions.online;

/** Tells what changed of the app's state; the stream opens or closes to match. */
export function setLiveConditions(patch: Partial<LiveConditions>): void {
  conditions = { ...conditions, ...patch };
  settle();
}

export function liveConditions(): LiveConditions {
  return conditions;
}

/** Whether the change stream is open and has told the current cursor. */
export function isLive(): boolean {
  return stream !== null && streamHeard;
}

/** Hears the end of every pull of changes (for tests and measurements). */
export function onChangesPulled(listener: () => void): () => void {
  pullListeners.add(listener);
  return () => void pullListeners.delete(listener);
}

function settle(): void {
  if (!wanted()) {
    close();
    return;
  }
  if (stream || starting || reopenTimer !== null) return;
  void start();
}

function close(): void {
  epoch += 1;
  starting = false;
  stream?.close();
  stream = null;
  streamHeard = false;
  if (reopenTimer !== null) platform().clock.clearTimeout(reopenTimer);
  reopenTimer = null;
  failures = 0;
}

async function start(): Promise<void> {
  const mine = ++epoch;
  starting = true;
  const cursor = await knownCursor();
  if (mine !== epoch) return;
  if (cursor === null) {
    // No live sync on this server (or no list yet): a list that brings a cursor starts it.
    starting = false;
    return;
  }
  // Whatever changed while the stream was closed comes first. The stream's code (and its
  // parser) loads on first use, outside the first load of the web app.
  const [{ openChangeStream }] = await Promise.all([
    import('../api/changeStream'),
    pullChanges(true),
  ]);
  if (mine !== epoch || !wanted()) return;
  starting = false;
  stream = openChangeStream({
    onOpen: () => {
      if (mine === epoch) failures = 0;
    },
    onChange: (next) => {
      if (mine !== epoch) return;
      streamHeard = true;
      announced = next;
      void pullChanges();
    },
    onEnd: (end) => {
      if (mine !== epoch) return;
      stream = null;
      streamHeard = false;
      scheduleReopen(end);
    },
  });
}

function scheduleReopen(end: ChangeStreamEnd): void {
  failures += 1;
  const backoff = Math.min(REOPEN_LONGEST_MS, REOPEN_FIRST_MS * 2 ** (failures - 1));
  // Past the bound of streams per user the others are in use: no hurry to take a place.
  const floor = end.status === 429 ? REOPEN_LONGEST_MS : 0;
  const wait = Math.max(backoff, floor, end.retryAfterMs ?? 0);
  reopenTimer = platform().clock.setTimeout(() => {
    reopenTimer = null;
    settle();
  }, wait);
}

/** Whether the list's cursor differs from the last announced one (after a restore: ahead). */
async function behind(): Promise<boolean> {
  const cursor = await knownCursor();
  return cursor !== null && announced !== null && announced !== cursor;
}

/** Pulls a few times at most in a row; the next announcement asks again. */
const PULLS_IN_A_ROW = 3;

/**
 * Pulls the changes since the list's cursor until it reaches the last announced one; `always`
 * pulls once even when nothing was announced (on a start, nothing tells what changed meanwhile).
 */
function pullChanges(always = false): Promise<void> {
  if (pulling) return pulling;
  const run = (async () => {
    for (let round = 0; round < PULLS_IN_A_ROW && wanted(); round += 1) {
      if ((round > 0 || !always) && !(await behind())) break;
      if (!(await pullOnce())) break;
    }
  })();
  pulling = run;
  const done = () => {
    if (pulling === run) pulling = null;
    for (const listener of [...pullListeners]) listener();
  };
  run.then(done, done);
  return run;
}

/** One delta (or the full list when the delta cannot serve); false when it failed. */
async function pullOnce(): Promise<boolean> {
  const since = await knownCursor();
  if (since === null) return false;
  try {
    const changes = await fetchChanges(since);
    if (changes !== 'reload' && (await applyTaskChanges(changes))) {
      // A delta answered at a cursor behind the announced one (another process not yet
      // there) is taken; the loop asks again.
      if (announced !== null && !isLaterCursor(announced, changes.cursor))
        announced = changes.cursor;
      return true;
    }
    await fetchAndCacheTasks();
    return true;
  } catch {
    // No answer: the next announcement or the stream's reopening asks again.
    return false;
  }
}

onCursorChange((cursor) => {
  // A list from a server with live sync starts it; one without stops it.
  if (cursor === null) close();
  else settle();
});

onSessionEnd(() => {
  close();
  announced = null;
});
