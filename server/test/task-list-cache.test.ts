/*
 * Checks the task list cache from the outside and from within. The first suite runs two servers on
 * one database and compares what the caching one answers with what the other reads, counting SQL
 * statements to prove that a list came from memory. The later suites drive `TaskListCache`
 * directly: a list is stored at a version, each patch moves it on by one, and the body is asked
 * for at the version reached. Random runs of writes are compared with a plain map. The last two
 * suites cover the CRC joining and the choice of encoding.
 */
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Task } from '@velmora/contract';
import { startServer, type RunningServer } from '../src/index.js';
import {
  CHUNK_TASKS,
  crc32Combine,
  preferredEncoding,
  TaskListCache,
} from '../src/task-list-cache.js';
import { SLICE_BYTES } from '../src/sliced-body.js';
import {
  DATABASES,
  TEST_SCRYPT_N,
  startTestServer,
  statementRecorder,
  type TestServer,
} from './helpers.js';

// GET /tasks answers from a cache while the user's task version is unchanged; every write must
// make the next load show it, also when another server process made the write.
describe.each(DATABASES)('the task list stays current on %s', (kind) => {
  let server: TestServer;
  let second: RunningServer;
  let token: string;
  // Sees the statements of `server` alone: `second` is started without the hook, so its reference
  // loads don't disturb a count.
  const recorder = statementRecorder();

  beforeAll(async () => {
    server = await startTestServer(kind, {
      onQuery: recorder.onQuery,
      // The heartbeat checks the kept sign-ins against the database every second: statements
      // of the server's own, which a request's count leaves out.
      streamHeartbeatMs: 1000,
    });
    second = await startServer({
      databaseUrl: server.config.databaseUrl,
      port: 0,
      logLevel: 'silent',
      rateLimit: false,
      scryptN: TEST_SCRYPT_N,
      mailOutbox: server.outbox,
      webDir: server.config.webDir,
      // It reads every sign-in from the database: its lists are the reference.
      signInCacheSize: 0,
    });
    ({ token } = await server.newUser());
  });
  afterAll(async () => {
    await second.close();
    await server.stop();
  });

  const list = async () => (await server.request('GET', '/api/tasks', { token })).body as Task[];
  // Makes one request at either server with the same sign-in. The other server is called by
  // `inject`, in the process and without a socket. An empty answer, as a delete may give, comes
  // back as undefined instead of failing in `JSON.parse`.
  const via = async (target: 'same' | 'other', method: string, url: string, body?: unknown) => {
    if (target === 'same') return (await server.request(method, url, { token, body })).body;
    const res = await second.app.inject({
      method: method as 'GET',
      url,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.body ? JSON.parse(res.body) : undefined;
  };

  it.each(['same', 'other'] as const)(
    'after each kind of write made by the %s server',
    async (target) => {
      // A write made here shows in the next load. The other process's reaches this one within
      // a second: as a signal on PostgreSQL, by the file's data version on SQLite.
      const shows = async (check: (tasks: Task[]) => void) => {
        // For a write made here the check runs once, so a list that is stale even for a moment
        // fails. For the other server's, `waitFor` loads and checks again every 10 ms until the
        // expectation no longer throws or a second has passed.
        if (target === 'same') return check(await list());
        await vi.waitFor(async () => check(await list()), { timeout: 1000, interval: 10 });
      };
      const created = (await via(target, 'POST', '/api/tasks', {
        title: `new ${target}`,
        due_date: '2025-03-03',
      })) as Task;
      await shows((tasks) => expect(tasks.map((t) => t.id)).toContain(created.id));

      await via(target, 'PUT', `/api/tasks/${created.id}`, {
        title: 'renamed',
        due_date: '2025-03-04',
      });
      await shows((tasks) =>
        expect(tasks.find((t) => t.id === created.id)).toMatchObject({
          title: 'renamed',
          due_date: '2025-03-04',
        }),
      );

      await via(target, 'PATCH', `/api/tasks/${created.id}/complete`, {});
      await shows((tasks) => expect(tasks.find((t) => t.id === created.id)?.completed).toBe(true));

      const sub = (await via(target, 'POST', `/api/tasks/${created.id}/subtasks`, {
        title: 'step',
      })) as { id: number };
      await shows((tasks) =>
        expect(tasks.find((t) => t.id === created.id)?.subtasks_total).toBe(1),
      );

      // The step was just added and is open, so one toggle completes it and the count goes from 0
      // to 1.
      await via(target, 'PATCH', `/api/tasks/${created.id}/subtasks/${sub.id}/toggle`);
      await shows((tasks) =>
        expect(tasks.find((t) => t.id === created.id)?.subtasks_completed).toBe(1),
      );

      await via(target, 'DELETE', `/api/tasks/${created.id}/subtasks/${sub.id}`);
      await shows((tasks) =>
        expect(tasks.find((t) => t.id === created.id)?.subtasks_total).toBe(0),
      );

      await via(target, 'DELETE', `/api/tasks/${created.id}`);
      await shows((tasks) => expect(tasks.map((t) => t.id)).not.toContain(created.id));
    },
  );

  it('never refuses as ahead a cursor the other server gave a moment ago', async () => {
    // Kept here, and the file's other writers looked for just now.
    await list();
    await via('other', 'POST', '/api/tasks', { title: 'elsewhere' });
    const cursor = String(
      (
        await second.app.inject({
          url: '/api/tasks',
          headers: { authorization: `Bearer ${token}` },
        })
      ).headers['x-changes-cursor'],
    );
    // The other server wrote after the load above, so the version kept here may still be one
    // behind this cursor. The request must nevertheless be answered as up to date: no tasks, no
    // deletions and the same cursor back.
    const delta = await server.request('GET', `/api/tasks/changes?since=${cursor}`, { token });
    expect(delta.status).toBe(200);
    expect(delta.body).toEqual({ tasks: [], deleted: [], cursor });
  });

  it('patches the cached list on a write made here instead of loading it again', async () => {
    const created = (await via('same', 'POST', '/api/tasks', { title: 'patched' })) as Task;
    const sub = (await via('same', 'POST', `/api/tasks/${created.id}/subtasks`, {
      title: 'step',
    })) as { id: number };
    // The order matters: the writes to `created` and `sub` need both to exist, so the subtask is
    // deleted second to last and the task last. Each write patches the list the one before it
    // left.
    const writes: [string, string, unknown?][] = [
      ['POST', '/api/tasks', { title: 'another' }],
      ['PUT', `/api/tasks/${created.id}`, { title: 'patched again' }],
      ['PATCH', `/api/tasks/${created.id}/complete`],
      ['POST', `/api/tasks/${created.id}/subtasks`, { title: 'second step' }],
      ['PATCH', `/api/tasks/${created.id}/subtasks/${sub.id}/toggle`],
      ['DELETE', `/api/tasks/${created.id}/subtasks/${sub.id}`],
      ['DELETE', `/api/tasks/${created.id}`],
    ];
    // Writes the other server made before are noticed at the next look for them, at most every
    // 100 ms: loads 150 ms apart until one finds nothing to read (the first may come too soon
    // after the last look to make one).
    // The count sees what a request runs: a new user's first load reads the sign-in and list.
    const stranger = await server.newUser('Stranger');
    const { statements: first } = await recorder.during(() =>
      server.request('GET', '/api/tasks', { token: stranger.token }),
    );
    // Proves that the recorder catches statements at all; without this, the empty counts below
    // would also pass with a recorder that saw nothing.
    expect(first.length).toBeGreaterThan(1);
    let loads = 0;
    await vi.waitFor(
      async () => {
        const { statements } = await recorder.during(list);
        // `loads` goes up before the comparison, so the first load can't pass even with no
        // statements. A failed expectation throws, which makes `waitFor` try again 150 ms later.
        expect(++loads > 1 && statements.length === 0).toBe(true);
      },
      { timeout: 5000, interval: 150 },
    );
    for (const [method, url, body] of writes) {
      await via('same', method, url, body);
      // Loaded straight after the write, with no waiting: the patch has to be in place by the time
      // the write is answered.
      const { result: after, statements } = await recorder.during(list);
      const fresh = (
        await second.app.inject({
          url: '/api/tasks',
          headers: { authorization: `Bearer ${token}` },
        })
      ).json<Task[]>();
      expect(after, `${method} ${url}`).toEqual(fresh);
      // The compressed body kept for the list follows the write too.
      const { result: packed, statements: packing } = await recorder.during(() =>
        server.app.inject({
          url: '/api/tasks',
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
        }),
      );
      // The server may send the list uncompressed even though gzip was offered, so the header
      // decides how the body is read.
      const unpacked = packed.headers['content-encoding']
        ? gunzipSync(packed.rawPayload).toString()
        : packed.body;
      expect(JSON.parse(unpacked), `${method} ${url}, compressed`).toEqual(fresh);
      // No statement at all: the sign-in and the list's version are kept in memory, and the
      // list came from the patched cache.
      expect([...statements, ...packing], `${method} ${url}`).toEqual([]);
    }
  });

  it('sends a long list over HTTP whole, in any encoding, also after a write in it', async () => {
    const owner = await server.newUser('Long list');
    const { id: userId } = await server.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', owner.email)
      .executeTakeFirstOrThrow();
    const stamp = new Date().toISOString();
    // These rows bypass the server and its cache. That works here because this test has not loaded
    // the owner's list yet, so no kept copy can go stale.
    await server.db
      .insertInto('tasks')
      .values(
        Array.from({ length: 500 }, (_, n) => ({
          user_id: userId,
          title: `Long ${n}`,
          priority: 'medium',
          completed: 0,
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();
    // `fetch` undoes the compression itself, so `text` is the JSON in every case, and a damaged
    // compressed body would fail here or in `JSON.parse`.
    const load = async (encoding: string) => {
      const res = await fetch(`${server.url}/api/tasks`, {
        headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': encoding },
      });
      const text = await res.text();
      // With compression, content-length would count the packed bytes, so it is compared with the
      // text's byte length for the plain answer alone.
      if (encoding === 'identity') {
        expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
        // Long enough to go out in slices.
        expect(Buffer.byteLength(text)).toBeGreaterThan(2 * SLICE_BYTES);
      }
      return JSON.parse(text) as Task[];
    };
    // Gzip first: the list then holds its chunks deflated only, and the first write must find
    // the task in them; after a plain load it holds both forms.
    const encodings = ['gzip', 'br', 'identity', 'deflate'];
    const first = await load('gzip');
    expect(first.map((t) => t.title)).toEqual(Array.from({ length: 500 }, (_, n) => `Long ${n}`));
    const done: Task['id'][] = [];
    for (const task of [first[150], first[20]]) {
      await server.request('PATCH', `/api/tasks/${task.id}/complete`, { token: owner.token });
      done.push(task.id);
      for (const encoding of encodings) {
        const tasks = await load(encoding);
        expect(tasks.map((t) => t.title)).toEqual(first.map((t) => t.title));
        // `done` is in the order of the writes, task 150 before task 20. Filtering `first` gives
        // the same ids in list order, which is how the loaded list has them.
        expect(
          tasks.filter((t) => t.completed).map((t) => t.id),
          encoding,
        ).toEqual(first.filter((t) => done.includes(t.id)).map((t) => t.id));
      }
    }
    // Every other kind of write, each answered in every encoding as the other server, which
    // loads the list afresh, answers it.
    const writes: [string, string, unknown?][] = [
      ['PUT', `/api/tasks/${first[300].id}`, { title: 'Renamed, and longer than it was' }],
      ['DELETE', `/api/tasks/${first[200].id}`],
      ['DELETE', `/api/tasks/${first[499].id}`],
      ['POST', '/api/tasks', { title: 'Added last' }],
      ['POST', `/api/tasks/${first[0].id}/subtasks`, { title: 'A step' }],
      ['DELETE', `/api/tasks/${first[0].id}`],
    ];
    // The indexes are those of the list as first loaded. Together the writes touch the middle,
    // remove the last task, append behind the new end, and change and then remove the first, so
    // both ends of the list are rebuilt as well.
    for (const [method, url, body] of writes) {
      const written = await server.request(method, url, { token: owner.token, body });
      expect(written.status, `${method} ${url}`).toBeLessThan(300);
      const fresh = await second.app.inject({
        url: '/api/tasks',
        headers: { authorization: `Bearer ${owner.token}` },
      });
      for (const encoding of encodings) {
        expect(await load(encoding), `${method} ${url}, ${encoding}`).toEqual(fresh.json());
      }
    }
    // The loads above would compare equal even if the server had sent plain text each time; this
    // shows that gzip was really used.
    const res = await fetch(`${server.url}/api/tasks`, {
      headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // Reads the body to its end, so the response is not left half consumed.
    await res.arrayBuffer();
  });

  it('keeps users apart', async () => {
    const other = await server.newUser();
    await server.request('POST', '/api/tasks', { token: other.token, body: { title: 'theirs' } });
    expect((await list()).map((t) => t.title)).not.toContain('theirs');
  });
});

describe('the task list cache', () => {
  const lists = (n: number, size: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, json: 'x'.repeat(size) }));

  it('stays within its bytes, the least recently used list out first', () => {
    // A list of ten 100-byte tasks is 1,011 bytes of JSON with its brackets and commas, and 16
    // more are counted per task: 1,171. Five lists take 5,855 and fit in 6,000; a sixth would make
    // 7,026, so one has to go.
    const cache = new TaskListCache(6_000);
    for (let user = 1; user <= 5; user += 1) cache.store(user, 1, lists(10, 100));
    // Reading counts as use: user 1 becomes the most recent, which leaves user 2 as the oldest
    // when user 6 is stored.
    cache.body(1, 1);
    cache.store(6, 1, lists(10, 100));
    expect(cache.size).toBeLessThanOrEqual(6_000);
    expect(cache.body(1, 1)).toBeDefined();
    expect(cache.body(2, 1)).toBeUndefined();
    expect(cache.body(6, 1)).toBeDefined();
    // A list larger than the whole cache is answered but not kept.
    expect(Buffer.concat(cache.store(7, 1, lists(10, 2_000)).parts()).length).toBeGreaterThan(
      20_000,
    );
    expect(cache.body(7, 1)).toBeUndefined();
    // The list of 20,011 bytes was handed back for answering without being counted in.
    expect(cache.size).toBeLessThanOrEqual(6_000);
  });

  const list = (...ids: number[]) => ids.map((id) => ({ id, json: `{"id":${id}}` }));

  // Each row gives the ids stored at version 1, the version and id of the write, its JSON or null
  // for a delete, and the body expected. Undefined means that the list must be dropped: a write at
  // version 3 shows that one was missed, and an id neither in the list nor above its last can't
  // simply be appended. Deleting an unknown id changes no text but still moves the version on.
  it.each([
    ['a new last task', [1, 2], 2, 3, '{"id":3}', '[{"id":1},{"id":2},{"id":3}]'],
    ['a first task', [], 2, 7, '{"id":7}', '[{"id":7}]'],
    ['a changed task', [1, 2, 3], 2, 2, '{"id":2,"x":1}', '[{"id":1},{"id":2,"x":1},{"id":3}]'],
    ['a deleted first task', [1, 2, 3], 2, 1, null, '[{"id":2},{"id":3}]'],
    ['a deleted middle task', [1, 2, 3], 2, 2, null, '[{"id":1},{"id":3}]'],
    ['a deleted last task', [1, 2, 3], 2, 3, null, '[{"id":1},{"id":2}]'],
    ['the only task deleted', [4], 2, 4, null, '[]'],
    ['an unknown task deleted', [1], 2, 9, null, '[{"id":1}]'],
    ['a skipped version', [1, 2], 3, 3, '{"id":3}', undefined],
    ['a new task below the last id', [1, 3], 2, 2, '{"id":2}', undefined],
  ] as const)('applies %s or drops the list', (_label, ids, version, id, json, expected) => {
    const cache = new TaskListCache(1_000_000);
    cache.store(1, 1, list(...ids));
    cache.patch(1, version, id, json);
    expect(cache.body(1, version)?.toString()).toEqual(expected);
    // A dropped list must give back all its counted bytes, or the cache would slowly fill with
    // nothing.
    if (expected === undefined) return expect(cache.size).toBe(0);
    // Later writes go on from the patched body.
    cache.patch(1, version + 1, 100, '{"id":100}');
    // Takes off the closing bracket and appends the new task; the empty list is apart because it
    // needs no comma.
    const grown = expected === '[]' ? '[{"id":100}]' : `${expected.slice(0, -1)},{"id":100}]`;
    expect(cache.body(1, version + 1)?.toString()).toBe(grown);
    // The size is the text plus 16 per task, and each '{' stands for one task here.
    // '[{"id":7},{"id":100}]' is 21 characters with two tasks, so 21 + 32 = 53.
    expect(cache.size).toBe(grown.length + 16 * grown.split('{').slice(1).length);
  });
});

describe('a long list kept in chunks', () => {
  // Plain ASCII, so a string's length is also its number of bytes, which the size checks below
  // rely on.
  const json = (id: number, size: number) => `{"id":${id},"t":"${'x'.repeat(size)}"}`;
  // Writes are generated before the list they meet is known. `pick` is therefore any natural
  // number and is reduced by the list's length when the write is applied.
  const write = fc.oneof(
    fc.record({ kind: fc.constant('change' as const), pick: fc.nat(), size: fc.nat(40) }),
    fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
    fc.record({ kind: fc.constant('add' as const), size: fc.nat(40) }),
  );
  // Takes the union of the three kinds out of the generator, so `w.kind` narrows the type in
  // `apply`.
  type Write = typeof write extends fc.Arbitrary<infer W> ? W : never;
  /** Applies a write to the model and the cache at `version`. */
  const apply = (
    cache: TaskListCache,
    model: Map<number, string>,
    w: Write,
    version: number,
    next: number,
  ): number => {
    // A map keeps insertion order, and setting an existing key leaves it in place. New ids are
    // higher than all before them, so the model's order is the list's order.
    const ids = [...model.keys()];
    if (w.kind === 'add') {
      model.set(next, json(next, w.size));
      cache.patch(1, version, next, model.get(next)!);
      // Only an added task uses up an id. An id that was deleted is not given out again, so
      // additions stay above the last id.
      return next + 1;
    }
    if (ids.length === 0) {
      // Nothing is left to change or delete, so an unknown id is deleted instead. The cache still
      // has to see this version; otherwise the next write would look like one after a gap and drop
      // the list.
      cache.patch(1, version, next + 5, null);
    } else if (w.kind === 'change') {
      const id = ids[w.pick % ids.length];
      model.set(id, json(id, w.size));
      cache.patch(1, version, id, model.get(id)!);
    } else {
      const id = ids[w.pick % ids.length];
      model.delete(id);
      cache.patch(1, version, id, null);
    }
    return next;
  };
  // The texts differ in length by up to six characters, so a wrong offset doesn't go unnoticed.
  // The list is stored at version 0, which makes 1 the version of the first write, and the cache
  // is far too large to push it out.
  const start = (count: number) => {
    const model = new Map<number, string>();
    for (let id = 1; id <= count; id += 1) model.set(id, json(id, id % 7));
    const cache = new TaskListCache(100_000_000);
    cache.store(
      1,
      0,
      [...model].map(([id, text]) => ({ id, json: text })),
    );
    return { model, cache };
  };

  it('answers what the list is after any run of writes, in as many parts as it likes', () => {
    fc.assert(
      fc.property(fc.nat(700), fc.array(write, { maxLength: 60 }), (count, writes) => {
        const { model, cache } = start(count);
        let next = count + 1;
        // Write i gets version i + 1, so after all of them the list stands at `writes.length`.
        // With no writes that is 0, the version it was stored at.
        writes.forEach((w, i) => (next = apply(cache, model, w, i + 1, next)));
        const expected = `[${[...model.values()].join(',')}]`;
        expect(cache.body(1, writes.length)?.toString()).toBe(expected);
        // Exact, not a bound: an error in the counting of any write in the run would remain and
        // show here.
        expect(cache.size).toBe(expected.length + 16 * model.size);
      }),
      { numRuns: 200 },
    );
  });

  it('answers the same list in every encoding as a fresh load would, between any writes', async () => {
    // With null the write isn't followed by a load, so several writes can pile up before the next
    // form is built.
    const loads = fc.constantFrom(null, 'plain' as const, 'gzip' as const, 'br' as const);
    await fc.assert(
      fc.asyncProperty(
        fc.nat(700),
        fc.array(fc.tuple(write, loads), { maxLength: 40 }),
        async (count, writes) => {
          const { model, cache } = start(count);
          let next = count + 1;
          let version = 0;
          const decoded = async (encoding: 'plain' | 'gzip' | 'br') => {
            // Asked for at the version just written; the `!` holds because each write follows the
            // one before it and no list is dropped.
            const list = cache.list(1, version)!;
            if (encoding === 'plain') return Buffer.concat(list.parts()).toString();
            if (encoding === 'br') return brotliDecompressSync(await list.brotli()).toString();
            // `gunzipSync` also checks the CRC and length at the end of the stream, so a checksum
            // wrongly joined from the pieces throws even when the text is right.
            return gunzipSync(Buffer.concat(await list.gzip())).toString();
          };
          /** The body a list loaded afresh from the model answers. */
          const fresh = () =>
            Buffer.concat(
              new TaskListCache(100_000_000)
                .store(
                  2,
                  0,
                  [...model].map(([id, text]) => ({ id, json: text })),
                )
                .parts(),
            ).toString();
          // Versions rise with each write whether or not a load follows, as the cache expects.
          for (const [w, load] of writes) {
            version += 1;
            next = apply(cache, model, w, version, next);
            // A gzip load lets the plain chunks go; the next write must find its chunk all the
            // same.
            if (load) expect(await decoded(load), load).toBe(fresh());
          }
          const expected = fresh();
          // Ties the reference itself to the model, so the fresh cache and the patched one can't
          // both be wrong in the same way.
          expect(expected).toBe(`[${[...model.values()].join(',')}]`);
          // Gzip comes before the size check because this load lets the plain chunks go.
          expect(await decoded('gzip')).toBe(expected);
          // Only the deflated forms are held now, and the chunk last written: a list short
          // enough for that chunk to be most of it can't tell.
          const longest = Math.max(0, ...[...model.values()].map((text) => text.length));
          // An upper bound for what may still be held: the deflated text at no more than half the
          // plain length, 16 bytes per task, and one plain chunk, taken as full and made of the
          // longest task.
          const held = expected.length / 2 + 16 * model.size + CHUNK_TASKS * longest;
          // The bound says something only for a list of some length, and only while it lies below
          // the size of the plain list. Runs with a plain load are left out, since such a load
          // makes the list hold its plain chunks again.
          if (
            expected.length > 10_000 &&
            held < expected.length + 16 * model.size &&
            !writes.some(([, load]) => load === 'plain')
          ) {
            expect(cache.size).toBeLessThan(held);
          }
          // Brotli and plain come last, so both have to be made from a list that was just reduced
          // to its deflated chunks.
          expect(await decoded('br')).toBe(expected);
          expect(await decoded('plain')).toBe(expected);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('the CRC-32 of two pieces joined', () => {
  // A repeating pattern kept within a byte by `& 255`. Seed 1 starts 7, 38, 69 and seed 2 starts
  // 14, 45, 76, so the two pieces differ and joining them in the wrong order would show.
  const bytes = (n: number, seed: number) =>
    Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 255));
  // Covers an empty piece on either side, a short one against a long one both ways round, and
  // lengths beyond 65,536.
  it.each([
    [0, 0],
    [0, 5],
    [5, 0],
    [1, 1],
    [3, 1_000],
    [1_000, 3],
    [70_000, 130_000],
  ])("of %i and %i bytes is zlib's CRC of both", (a, b) => {
    const [first, second] = [bytes(a, 1), bytes(b, 2)];
    // The length of the second piece is enough: appending b bytes moves the first CRC on by b
    // bytes, whatever they contain, and the second CRC is then combined with it. With b = 0 the
    // first CRC must come back unchanged.
    expect(crc32Combine(crc32(first), crc32(second), b)).toBe(
      crc32(Buffer.concat([first, second])),
    );
  });
});

describe('the encoding a list is compressed with', () => {
  // A missing q counts as 1, so 'br, gzip;q=0.9' gives br by 1 to 0.9. With gzip and br both at 1
  // the answer is gzip, q=0 rules an encoding out, and case doesn't matter. Null means that
  // neither form is wanted and the list goes out plain.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'gzip'],
    ['br, gzip;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', null],
  ])('for Accept-Encoding %s is %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});
