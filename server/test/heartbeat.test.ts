/*
 * Opens 40 change streams on a ChangeHub over an in-memory SQLite database and checks how the
 * heartbeat spreads over its interval. The tests move a faked interval on by one turn at a time,
 * then look at which streams received heartbeat text or were ended. Reading a stream empties it,
 * so each look shows what came since the one before. Just the interval functions are faked;
 * database work and other timers run in real time, which is why some results are waited for.
 */
import type { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/connect.js';
import { ChangeHub } from '../src/live.js';
import { until } from './until.js';

const HEARTBEAT_MS = 10_000;
/** The heartbeat's turns over that interval. */
const TURNS = 20;
/**
 * 10,000 ms over 20 turns makes 500 ms a turn.
 */
const TURN_MS = HEARTBEAT_MS / TURNS;
const USERS = 20;
const STREAMS_PER_USER = 2;
/**
 * 20 users with 2 streams make 40, hence 2 a turn. STREAMS has to stay a multiple of TURNS, or the
 * expected share would be a fraction.
 */
const STREAMS = USERS * STREAMS_PER_USER;

describe('the heartbeat of the change streams, on a fake clock', () => {
  let handle: DatabaseHandle;
  let hub: ChangeHub;
  let streams: { userId: number; stream: PassThrough }[];

  beforeEach(async () => {
    // Faked before the hub is made, so that an interval it sets runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    handle = openDatabase('sqlite::memory:');
    await migrateToLatest(handle);
    const at = new Date().toISOString();
    const users = await handle.db
      .insertInto('users')
      .values(
        Array.from({ length: USERS }, (_, i) => ({
          name: `U${i}`,
          email: `u${i}@example.com`,
          password_hash: 'x',
          created_at: at,
          updated_at: at,
        })),
      )
      .returning('id')
      .execute();
    // The hash stored with a user's sign-in is the one later given to `subscribe`.
    const tokens = users.flatMap(({ id }) =>
      Array.from({ length: STREAMS_PER_USER }, (_, n) => ({ userId: id, hash: `${id}-${n}` })),
    );
    await handle.db
      .insertInto('auth_tokens')
      .values(tokens.map((t) => ({ user_id: t.userId, token_hash: t.hash, created_at: at })))
      .execute();
    hub = new ChangeHub(
      handle.db,
      null,
      { heartbeatMs: HEARTBEAT_MS, perUser: STREAMS_PER_USER, perProcess: STREAMS },
      Fastify().log,
    );
    await hub.start();
    streams = await Promise.all(
      tokens.map(async (t) => ({
        userId: t.userId,
        stream: await hub.subscribe(t.userId, t.hash),
      })),
    );
    // The opening cursor is not a heartbeat.
    for (const { stream } of streams) stream.read();
  });
  afterEach(async () => {
    // The hub goes first, as it works on the database that is destroyed next.
    await hub.close();
    await handle.db.destroy();
    vi.useRealTimers();
  });

  /** The streams that received a heartbeat since the last look. */
  const beaten = () =>
    streams.filter(({ stream }) => {
      // `read` returns null when nothing is waiting, which counts as no heartbeat.
      const text = (stream.read() as Buffer | null)?.toString() ?? '';
      return text.includes(': heartbeat\n\n');
    });
  const ended = () => streams.filter(({ stream }) => stream.writableEnded).length;

  it('writes to one even share of the streams a turn, each once an interval, every interval', async () => {
    const turnOf = new Map<PassThrough, number>();
    // Three intervals make 60 turns. A stream first seen at turn 3 must come again at 23 and at
    // 43.
    for (let turn = 0; turn < 3 * TURNS; turn += 1) {
      await vi.advanceTimersByTimeAsync(TURN_MS);
      const share = beaten();
      expect(share).toHaveLength(STREAMS / TURNS);
      for (const { stream } of share) {
        // Its turn comes round exactly one interval later.
        const last = turnOf.get(stream);
        if (last !== undefined) expect(turn - last).toBe(TURNS);
        turnOf.set(stream, turn);
      }
    }
    // Catches a stream that was never served: equal shares alone would not show it.
    expect(turnOf.size).toBe(STREAMS);
  });

  it('keeps the shares even as streams come and go', async () => {
    // Every stream of the first turn's share closes; new ones take their places.
    await vi.advanceTimersByTimeAsync(TURN_MS);
    const gone = beaten();
    for (const { stream } of gone) stream.destroy();
    // Not expect.poll: it would advance the faked interval and run turns unseen.
    await until('the closed streams left the hub', () => hub.size === STREAMS - gone.length);
    streams = streams.filter((s) => !gone.includes(s));
    for (const { userId } of gone) {
      // The sign-in rows are still there, so a user's first hash can be used again whichever of
      // the two streams was closed.
      streams.push({ userId, stream: await hub.subscribe(userId, `${userId}-0`) });
      streams.at(-1)?.stream.read();
    }
    for (let turn = 1; turn <= TURNS; turn += 1) {
      await vi.advanceTimersByTimeAsync(TURN_MS);
      expect(beaten()).toHaveLength(STREAMS / TURNS);
    }
  });

  it("checks one share's sign-ins a turn, and every stream's within the interval", async () => {
    // With the rows gone, each sign-in that the hub checks from here on turns out to be missing.
    await handle.db.deleteFrom('auth_tokens').execute();
    await vi.advanceTimersByTimeAsync(TURN_MS);
    // The check reads the database in real time, so the fake clock does not wait for it. Waiting
    // for "at least" and then comparing exactly also shows when too many streams ended.
    await until('the first share ended', () => ended() >= STREAMS / TURNS);
    expect(ended()).toBe(STREAMS / TURNS);
    // 19 more turns complete the interval of 20.
    for (let turn = 1; turn < TURNS; turn += 1) await vi.advanceTimersByTimeAsync(TURN_MS);
    await until('every stream ended', () => ended() === STREAMS);
  });
});
