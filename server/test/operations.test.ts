import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unknownSettingNotices } from '../src/config.js';
import { ConfigError, startServer } from '../src/index.js';
import { DATABASES, startTestServer, type TestServer } from './helpers.js';

describe('settings that look wrong', () => {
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
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    try {
      const start = startServer({
        databaseUrl: 'sqlite::memory:',
        port: 0,
        logLevel: 'silent',
        mailOutbox: path.join(file, 'outbox'),
      });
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
    expect(await server.request('GET', '/readyz')).toMatchObject({
      status: 200,
      body: { status: 'ready', database: kind },
    });
    const last = await server.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .executeTakeFirstOrThrow();
    const name = (last as { name: string }).name;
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
