import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/index.js';
import { REPO_ROOT } from '../src/paths.js';
import { TEST_SCRYPT_N } from './cost.js';
import { startTestServer, type TestServer } from './helpers.js';

/** npm run backup as an operator runs it: the compiled command in its own process. */
function backup(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      [path.join(REPO_ROOT, 'scripts', 'backup.mjs'), ...args],
      {
        env: { ...process.env, ...env },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('backups of the SQLite database', () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-test-'));
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const databaseUrl = () => server.config.databaseUrl;

  it('copies the database while the server writes, and the copy starts a server', async () => {
    const user = await server.newUser();
    for (const title of ['Before the backup', 'Also before']) {
      await server.request('POST', '/api/tasks', { token: user.token, body: { title } });
    }
    // Writes go on while the copy is made.
    let writing = true;
    const writes = (async () => {
      for (let n = 0; writing && n < 500; n += 1) {
        await server.request('POST', '/api/tasks', {
          token: user.token,
          body: { title: `During ${n}` },
        });
      }
    })();
    const target = path.join(dir, 'copy.db');
    const made = await backup([target], { DATABASE_URL: databaseUrl() });
    writing = false;
    await writes;
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/^velmora: backed up .* to .*copy\.db \(\d+ pages\)\n$/);

    // Restored: a server on the copy, with its migrations at start, has the account and tasks.
    const restored = await startServer({
      databaseUrl: `sqlite:${target}`,
      port: 0,
      logLevel: 'silent',
      rateLimit: false,
      scryptN: TEST_SCRYPT_N,
      mailOutbox: path.join(dir, 'outbox'),
      webDir: path.join(dir, 'no-web'),
    });
    try {
      const login = await restored.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password },
      });
      expect(login.statusCode).toBe(200);
      const tasks = await restored.app.inject({
        url: '/api/tasks',
        headers: { authorization: `Bearer ${login.json<{ token: string }>().token}` },
      });
      const titles = tasks.json<{ title: string }[]>().map((t) => t.title);
      expect(titles.slice(0, 2)).toEqual(['Before the backup', 'Also before']);
      // Whole writes only: each task a copy holds was fully written.
      expect(titles.slice(2)).toEqual(titles.slice(2).map((_t, i) => `During ${i}`));
    } finally {
      await restored.close();
    }
  });

  it.each([
    ['an existing file without --force', (f: string) => [f], /exists already; add --force/],
    ['no file', () => [], /name the one file/],
    ['two files', (f: string) => [f, `${f}2`], /name the one file/],
  ])('refuses %s and keeps what is there', async (_what, args, message) => {
    const target = path.join(dir, 'kept.db');
    fs.writeFileSync(target, 'kept');
    const res = await backup(args(target), { DATABASE_URL: databaseUrl() });
    expect(res.code).not.toBe(0);
    expect(res.stderr).toMatch(message);
    expect(res.stderr).toMatch(/--help/);
    expect(fs.readFileSync(target, 'utf8')).toBe('kept');
  });

  it('replaces an existing file with --force, and a relative name is where it was typed', async () => {
    fs.writeFileSync(path.join(dir, 'old.db'), 'old');
    const res = await backup(['old.db', '--force'], { DATABASE_URL: databaseUrl(), INIT_CWD: dir });
    expect(res.code).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'old.db')).subarray(0, 15).toString()).toBe(
      'SQLite format 3',
    );
  });

  it('sends PostgreSQL to pg_dump', async () => {
    const res = await backup([path.join(dir, 'pg.db')], {
      DATABASE_URL: 'postgres://velmora:secret@127.0.0.1:1/velmora',
    });
    expect(res.code).not.toBe(0);
    expect(res.stderr).toMatch(/PostgreSQL database: back it up with pg_dump/);
    expect(res.stderr).not.toContain('secret');
    expect(fs.existsSync(path.join(dir, 'pg.db'))).toBe(false);
  });

  it('is refused by a server older than the database', async () => {
    const target = path.join(dir, 'newer.db');
    expect((await backup([target], { DATABASE_URL: databaseUrl() })).code).toBe(0);
    const SQLite = (await import('better-sqlite3')).default;
    const copy = new SQLite(target);
    copy
      .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
      .run('999_from_a_later_version', new Date().toISOString());
    copy.close();
    await expect(
      startServer({
        databaseUrl: `sqlite:${target}`,
        port: 0,
        logLevel: 'silent',
        mailOutbox: path.join(dir, 'outbox'),
        webDir: path.join(dir, 'no-web'),
      }),
    ).rejects.toThrow(
      /brought up to date by a newer Velmora server \(its migration 999_from_a_later_version is unknown to this one\)/,
    );
  });
});
