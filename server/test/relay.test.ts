/*
 * Sends bursts of signals through PostgreSQL from one relay to another and checks that they arrive
 * complete and in order. One listener, started before the tests, pushes what it hears into a
 * shared array. Each case builds its own sender on the same database handle, started or not, and
 * waits for the array to fill. The suite runs only when PostgreSQL is among the databases under
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.js';
import { PostgresRelay, type Signal } from '../src/live.js';
import { DATABASES, databaseUrl } from './helpers.js';

const BURST = 1000;

describe.runIf(DATABASES.includes('postgres'))('the PostgreSQL relay', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  let handle: DatabaseHandle;
  let listener: PostgresRelay;
  const received: Signal[] = [];
  const warnings: string[] = [];
  const onWarning = (warning: Error) => warnings.push(warning.message);

  beforeAll(async () => {
    // Registered before the relays start, so that a warning raised while they connect is collected
    // too.
    process.on('warning', onWarning);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-relay-'));
    database = await databaseUrl('postgres', dir);
    handle = openDatabase(database.url);
    listener = new PostgresRelay(database.url, handle.db, Fastify().log);
    await listener.start(
      (signal) => received.push(signal),
      () => undefined,
    );
  });
  afterAll(async () => {
    process.off('warning', onWarning);
    // The relay closes before the database handle it was given is destroyed, and the database is
    // dropped after both.
    await listener.close();
    await handle.db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // Started: it sends through its own listening connection.
    { sender: 'a relay that listens', listens: true },
    // Not started (or its connection lost): through the pool.
    { sender: 'a relay without its connection', listens: false },
  ])('hands on a burst from $sender whole and in order', async ({ listens }) => {
    const sender = new PostgresRelay(database.url, handle.db, Fastify().log);
    if (listens)
      await sender.start(
        () => undefined,
        () => undefined,
      );
    try {
      // Emptied in place, because the listener's callback keeps pushing into this same array.
      received.length = 0;
      const userId = listens ? 1 : 2;
      for (let version = 1; version <= BURST; version += 1)
        sender.send({ kind: 'change', userId, version });
      // Sent last, so it must also arrive last: 1000 changes and this sign-out make 1001 signals.
      // The origin expected below is not set here; the relay adds it.
      sender.send({ kind: 'signout', userId });
      await expect.poll(() => received.length).toBe(BURST + 1);
      expect(received.at(-1)).toEqual({ kind: 'signout', userId, origin: expect.any(String) });
      const versions = received.flatMap((s) => (s.kind === 'change' ? [s.version] : []));
      expect(versions).toEqual(Array.from({ length: BURST }, (_, i) => i + 1));
      // The listening connection never takes a query while one runs on it.
      expect(warnings.filter((w) => w.includes('already executing a query'))).toEqual([]);
    } finally {
      await sender.close();
    }
  });
});
