/*
 * Checks what an operator of the server meets: notices about misspelt settings, a refused start,
 * readiness, metrics and the readable log. The readiness and metrics suites run once per entry of
 * DATABASES, each sharing one server that starts before its tests and stops after them. The
 * settings and log tests call their functions directly and need no running server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unknownSettingNotices } from '../src/config.js';
import { ConfigError, startServer } from '../src/index.js';
import { readableLog } from '../src/logging.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

describe('settings that look wrong', () => {
  // Each row pairs an environment with its exact notices. The second gives PORTT before LOG_LEVL
  // but expects LOG_LEVL first, so the notices must not simply follow the order of the
  // environment.
  it.each<[Record<string, string>, string[]]>([
    [
      { DATABSE_URL: 'sqlite:x.db' },
      ['DATABSE_URL is not a setting and is ignored; did you mean DATABASE_URL?'],
    ],
    [
      { PORTT: '80', LOG_LEVL: 'debug' },
      [
        'LOG_LEVL is not a setting and is ignored; did you mean LOG_LEVEL?',
        'PORTT is not a setting and is ignored; did you mean PORT?',
      ],
    ],
    // Settings, retired settings and the machine's own variables say nothing.
    [
      { PORT: '80', LOGIN_LOCKOUT_MS: '1', PATH: '/bin', HOME: '/root', TERM: 'xterm', PWD: '/' },
      [],
    ],
  ])('warns about %o', (env, notices) => {
    expect(unknownSettingNotices(env)).toEqual(notices);
  });

  it('refuses to start with a mail outbox it cannot write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbox-test-'));
    // A plain file stands where the outbox needs a parent folder. That fails with ENOTDIR for
    // every user, whereas a folder with its write permission removed would not stop root.
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    try {
      const start = startServer({
        databaseUrl: 'sqlite::memory:',
        port: 0,
        logLevel: 'silent',
        mailOutbox: path.join(file, 'outbox'),
      });
      // Both expectations await the same promise, so the server is started once and its single
      // rejection is checked for class and then for message.
      await expect(start).rejects.toThrow(ConfigError);
      await expect(start).rejects.toThrow(
        /MAIL_OUTBOX .* is not a folder the server can write mails to \(ENOTDIR\)/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(DATABASES)('readiness on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(() => server.stop());

  it('is ready with every migration, and says which one is missing', async () => {
    // Has to come before the deletion below, which leaves this server unready.
    expect(await server.request('GET', '/readyz')).toMatchObject({
      status: 200,
      body: { status: 'ready', database: kind },
    });
    // Sorted by name in descending order, the first row is the last migration. The casts let the
    // query name a table that the database's types do not list.
    const last = await server.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    const name = (last as { name: string }).name;
    // Only the record of the migration goes; its changes to the schema stay. Nothing puts the row
    // back, so a test added after this one in the suite would find the server answering 503.
    await server.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', name as never)
      .execute();
    expect(await server.request('GET', '/readyz')).toMatchObject({
      status: 503,
      body: { status: 'error', message: `The database still lacks the migrations ${name}.` },
    });
  });
});

describe.each(DATABASES)('metrics on %s', (kind) => {
  const TOKEN = 'metrics-token-for-the-suite';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, { metricsToken: TOKEN });
  });
  afterAll(() => server.stop());

  it('serves Prometheus text to its token alone, by route pattern and status', async () => {
    // The counts expected below are exact, so these requests are part of the check: registering
    // the user, one list and one missing task each give a count of 1. Repeating any of them would
    // make it 2.
    const { token } = await server.newUser();
    await server.request('GET', '/api/tasks', { token });
    await server.request('GET', '/api/tasks/12345', { token });
    await server.request('GET', '/calendar/some-secret-address.ics');
    // No header, a wrong token, and the right token without the Bearer scheme are all refused.
    for (const authorization of [undefined, 'Bearer wrong-token-of-some-length', TOKEN]) {
      const res = await server.request('GET', '/metrics', {
        headers: authorization ? { authorization } : {},
      });
      expect(res.status).toBe(401);
    }
    const res = await server.request('GET', '/metrics', {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // The m flag lets ^ and $ match at each line of the text, and the closing $ keeps a count of
    // 10 from passing as 1. The pool figure is expected on postgres alone.
    for (const line of [
      /^velmora_http_request_duration_seconds_count\{method="GET",route="\/api\/tasks",status_code="200"\} 1$/m,
      /^velmora_http_request_duration_seconds_count\{method="GET",route="\/api\/tasks\/:taskId",status_code="404"\} 1$/m,
      /^velmora_http_request_duration_seconds_count\{method="POST",route="\/api\/register",status_code="201"\} 1$/m,
      /^velmora_password_hashes_running 0$/m,
      /^velmora_password_hashes_waiting 0$/m,
      /^velmora_task_list_cache_bytes \d+$/m,
      /^velmora_process_resident_memory_bytes \d+$/m,
      ...(kind === 'postgres' ? [/^velmora_db_pool_connections \d+$/m] : []),
    ]) {
      expect(res.text).toMatch(line);
    }
    // Addresses never become labels: no id, no feed secret. (A figure may have those digits.)
    expect(res.text).not.toMatch(/\{[^}]*12345[^}]*\}/);
    // Searched for in the whole text, since no figure could contain these words by chance.
    expect(res.text).not.toContain('some-secret-address');
  });

  it('is not there without its setting', async () => {
    // The suite's shared server has a token set, so this case needs one of its own. The check
    // looks for a metric's name, not for a particular status.
    const plain = await startTestServer(kind);
    try {
      const res = await plain.request('GET', '/metrics', {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(res.text).not.toContain('velmora_http_request_duration_seconds');
    } finally {
      await plain.stop();
    }
  });
});

describe('the log in a terminal', () => {
  it('reads as one line per answer, and per message', () => {
    let out = '';
    const sink = new Writable({
      // Calling done releases the next chunk; without it the second log line would stay in the
      // stream's buffer.
      write(chunk: Buffer, _encoding, done) {
        out += chunk.toString();
        done();
      },
    });
    const log = readableLog(sink);
    // The hour shown may depend on the machine's time zone, so the patterns below fix only the
    // milliseconds, .345.
    const time = Date.parse('2026-12-26T10:11:12.345Z');
    log.write(
      `${JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', reqId: 'req-1', method: 'GET', url: '/api/tasks', statusCode: 200, responseTime: 1.5, remoteAddress: '127.0.0.1', msg: 'request completed' })}\n`,
    );
    log.write(
      `${JSON.stringify({ level: 40, time, pid: 1, hostname: 'h', msg: 'idempotency sweep failed' })}\n`,
    );
    // Read without waiting, so both lines must reach the sink during the write calls. The trim
    // drops the last newline, which would otherwise add an empty third entry.
    const lines = out.trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[\d\d:\d\d:\d\d\.345\] INFO: GET \/api\/tasks → 200 in 1\.5 ms \(127\.0\.0\.1\)$/,
      ),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.345\] WARN: idempotency sweep failed$/),
    ]);
  });
});
