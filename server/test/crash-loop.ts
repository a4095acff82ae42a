// The crash loop: writers send keyed creates and completion toggles while the server process is
// killed with SIGKILL again and again; every write that was not acknowledged is replayed with
// its key, as the app's offline queue does. In the end every write counts exactly once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '@velmora/contract';
import { SOAK, startChildServer, type ChildServer } from './child.js';
import { DATABASES, databaseUrl } from './helpers.js';

const CYCLES = SOAK ? 60 : 3;
const WRITERS = 6;

interface Write {
  key: string;
  method: 'POST' | 'PATCH';
  path: string;
  body: unknown;
  /** The created task's title, or the toggled task's id. */
  title?: string;
  taskId?: number;
}

/**
 * The crash loop on each database, with `workers` server processes. With several, the kills
 * alternate between one worker and the primary with all its workers.
 */
export function describeCrashLoop(workers: number): void {
  describe.each(DATABASES)(`crash loop on %s with WORKERS=${workers}`, (kind) => {
    let dir: string;
    let database: Awaited<ReturnType<typeof databaseUrl>>;
    let server: ChildServer | null = null;

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
      database = await databaseUrl(kind, dir);
    });
    afterAll(async () => {
      await server?.kill();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const start = () =>
      startChildServer({
        DATABASE_URL: database.url,
        MAIL_OUTBOX: path.join(dir, 'outbox'),
        WEB_DIR: path.join(dir, 'no-web-build'),
        WORKERS: String(workers),
      });

    it(
      'loses no acknowledged write and applies no replay twice',
      // Each cycle starts a server, writes under load and kills it: the time follows the count.
      { timeout: CYCLES * 30_000 },
      async () => {
        server = await start();
        const registered = await fetch(`${server.url}/api/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            name: 'Crash',
            email: 'crash@example.com',
            password: 'crash test',
          }),
        });
        const { token } = (await registered.json()) as { token: string };

        const send = async (url: string, w: Write, signal?: AbortSignal): Promise<Response> =>
          fetch(`${url}${w.path}`, {
            method: w.method,
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'idempotency-key': w.key,
            },
            body: JSON.stringify(w.body),
            // With workers, a connection the primary hands to a worker as it is killed is
            // never answered: the client gives up on it, as the app's requests do.
            signal: signal ?? AbortSignal.timeout(10_000),
          });

        const pending: Write[] = [];
        const created: string[] = [];
        const ownTasks: number[][] = Array.from({ length: WRITERS }, () => []);
        const toggles = new Map<number, number>();
        const refused: string[] = [];
        // A refused connection while the server is up means nobody listened on its port: no
        // client may see that, so it ends the test at once.
        const refusedConnection = (error: unknown) =>
          (error as { cause?: { code?: unknown } }).cause?.code === 'ECONNREFUSED';
        const unreachable = (what: string, error: unknown) =>
          new Error(`the port refused ${what} while the server was up`, { cause: error });
        let refusedWhileUp = (_error: Error) => undefined as void;
        let acknowledged = 0;
        let serial = 0;
        let target = Infinity;
        let reached = () => undefined as void;

        const acknowledge = async (w: Write, res: Response, writer: number) => {
          if (!res.ok) {
            refused.push(`${w.method} ${w.path} → ${res.status} ${await res.text()}`);
            return;
          }
          acknowledged += 1;
          if (acknowledged >= target) reached();
          if (w.taskId !== undefined) {
            toggles.set(w.taskId, (toggles.get(w.taskId) ?? 0) + 1);
          } else {
            const task = (await res.json()) as Task;
            created.push(w.title!);
            ownTasks[writer].push(task.id as number);
          }
        };

        /** Writes until the server dies; a write in flight then stays pending. */
        let halted = false;
        const writer = async (url: string, i: number) => {
          while (!halted) {
            serial += 1;
            const own = ownTasks[i];
            const w: Write =
              own.length > 0 && serial % 2 === 0
                ? {
                    key: `toggle-${serial}`,
                    method: 'PATCH',
                    path: `/api/tasks/${own[serial % own.length]}/complete`,
                    body: {},
                    taskId: own[serial % own.length],
                  }
                : {
                    key: `create-${serial}`,
                    method: 'POST',
                    path: '/api/tasks',
                    body: { title: `task ${serial}`, priority: 'low', due_date: '2026-01-01' },
                    title: `task ${serial}`,
                  };
            // Every fourth answer is dropped on its way, before or after the commit: to the
            // client that is the same as a crash, but it also lands after the commit.
            const drop = serial % 4 === 0 ? AbortSignal.timeout(serial % 3) : undefined;
            let res: Response;
            try {
              res = await send(url, w, drop);
            } catch (error) {
              if (!halted && refusedConnection(error)) {
                halted = true;
                refusedWhileUp(unreachable(`${w.method} ${w.path}`, error));
              }
              pending.push(w);
              // Until the kill, a failure is a kept-alive connection to a worker killed before.
              if (drop?.aborted || !halted) continue;
              return;
            }
            await acknowledge(w, res, i);
          }
        };

        /** Replays what was never acknowledged, as the app's queue does after a restart. */
        let replays = 0;
        let committedUnanswered = 0;
        const replayPending = async (url: string) => {
          for (const w of pending.splice(0)) {
            // A kept-alive connection may still lead to a killed worker: the queue tries again,
            // as the app's does. The port itself stays open while any worker lives.
            let res: Response | null = null;
            const deadline = Date.now() + 15_000;
            while (!res) {
              res = await send(url, w).catch(async (error: unknown) => {
                if (refusedConnection(error)) throw unreachable(`a replay of ${w.path}`, error);
                if (Date.now() > deadline) throw error;
                await new Promise((resolve) => setTimeout(resolve, 50));
                return null;
              });
            }
            replays += 1;
            // The write had committed, but its answer was lost.
            if (res.headers.get('idempotent-replayed') === 'true') committedUnanswered += 1;
            await acknowledge(w, res, 0);
          }
        };

        for (let cycle = 0; cycle < CYCLES; cycle += 1) {
          const url = server.url;
          await replayPending(url);
          // The kill lands after a varying number of acknowledged writes, with six in flight.
          target = acknowledged + 20 + ((cycle * 7) % 30);
          const enough = new Promise<void>((resolve, reject) => {
            reached = resolve;
            refusedWhileUp = reject;
          });
          halted = false;
          const writers = Array.from({ length: WRITERS }, (_, i) => writer(url, i));
          await enough;
          target = Infinity;
          if (workers > 1 && cycle % 2 === 0) {
            // One worker; the others go on serving, and its replacement joins them.
            const [victim] = server.workers();
            process.kill(victim, 'SIGKILL');
            halted = true;
            await Promise.all(writers);
          } else {
            halted = true;
            await server.kill();
            await Promise.all(writers);
            server = await start();
          }
        }
        await replayPending(server.url);

        const list = (await (
          await fetch(`${server.url}/api/tasks`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as Task[];
        const byTitle = new Map<string, number>();
        for (const t of list) byTitle.set(t.title, (byTitle.get(t.title) ?? 0) + 1);
        const lost = created.filter((title) => !byTitle.has(title));
        const duplicated = [...byTitle].filter(([, n]) => n > 1);
        const wrongState = [...toggles].filter(
          ([id, n]) => list.find((t) => t.id === id)?.completed !== (n % 2 === 1),
        );
        console.log(
          `[crash loop ${kind}, WORKERS=${workers}] kills ${CYCLES}, acknowledged writes ${acknowledged}, ` +
            `replayed ${replays} (${committedUnanswered} had committed), ` +
            `lost ${lost.length}, duplicated ${duplicated.length}, double toggles ${wrongState.length}`,
        );
        expect(refused).toEqual([]);
        expect({ lost, duplicated, wrongState }).toEqual({
          lost: [],
          duplicated: [],
          wrongState: [],
        });
        expect(list.length).toBe(created.length);

        await server.kill();
        server = null;
        // Every row's parent exists, and no key is left without its answer.
        const orphans = `
        select 'task' as kind, t.id from tasks t left join users u on u.id = t.user_id
          where u.id is null
        union all select 'subtask', s.id from subtasks s left join tasks t on t.id = s.task_id
          where t.id is null
        union all select 'unanswered key', 0 from idempotency_keys where status is null`;
        if (kind === 'sqlite') {
          const db = new SQLite(database.url.slice('sqlite:'.length), { readonly: true });
          try {
            expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
            expect(db.pragma('foreign_key_check')).toEqual([]);
            expect(db.prepare(orphans).all()).toEqual([]);
          } finally {
            db.close();
          }
        } else {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            expect((await client.query(orphans)).rows).toEqual([]);
          } finally {
            await client.end();
          }
        }
      },
    );
  });
}
