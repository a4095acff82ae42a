import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  helpText,
  isLiteralDefault,
  loadConfig,
  SETTINGS,
  type ServerConfig,
} from '../src/config.js';
import { REPO_ROOT } from '../src/paths.js';
import { README, withSettingsTable } from '../scripts/readme-settings.js';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
// tsx's own command relays a signal to a child process and kills it outright when the child
// takes more than 30 ms to acknowledge, which a loaded machine easily does: load the sources
// with tsx's loader in the server's own process instead.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/** How the server is started: its sources through tsx, or npm run server's compiled build. */
const COMMANDS = {
  sources: [process.execPath, '--import', TSX_LOADER, MAIN],
  compiled: [process.execPath, path.join(REPO_ROOT, 'scripts', 'server.mjs')],
};

describe('loadConfig', () => {
  it('defaults to SQLite and an outbox under the repository data folder', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${path.join(REPO_ROOT, 'data', 'velmora.db')}`,
      mailOutbox: path.join(REPO_ROOT, 'data', 'outbox'),
      webDir: path.join(REPO_ROOT, 'app', 'dist'),
      publicUrl: null,
      smtpUrl: null,
      trustProxy: false,
      corsOrigins: [],
      rateLimit: { max: 10, timeWindow: 60_000 },
    });
    expect(config.scryptN).toBe(2 ** 17);
  });

  it.each<[Record<string, string>, Partial<ServerConfig>]>([
    [
      { PORT: '0', HOST: '0.0.0.0' },
      { port: 0, host: '0.0.0.0' },
    ],
    [
      { DATABASE_URL: 'sqlite:./tmp/x.db' },
      { databaseUrl: `sqlite:${path.join(REPO_ROOT, 'tmp', 'x.db')}` },
    ],
    [{ DATABASE_URL: 'sqlite::memory:' }, { databaseUrl: 'sqlite::memory:' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/v' }, { databaseUrl: 'postgres://u:p@db:5432/v' }],
    [
      { DATABASE_URL: 'postgres://u:p@pooler:6432/v', DATABASE_LISTEN_URL: 'postgres://u:p@db/v' },
      { databaseUrl: 'postgres://u:p@pooler:6432/v', databaseListenUrl: 'postgres://u:p@db/v' },
    ],
    [{ PUBLIC_URL: 'https://tasks.example.org/' }, { publicUrl: 'https://tasks.example.org' }],
    [{ MAIL_OUTBOX: 'mail' }, { mailOutbox: path.join(REPO_ROOT, 'mail') }],
    [
      { CORS_ORIGINS: 'http://localhost:8081, http://127.0.0.1:19006' },
      { corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:19006'] },
    ],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }, { trustProxy: ['10.0.0.1', '10.0.0.0/8'] }],
    [{ RATE_LIMIT_MAX: '0' }, { rateLimit: false }],
    [
      { RATE_LIMIT_MAX: '50', RATE_LIMIT_WINDOW_MS: '1000' },
      { rateLimit: { max: 50, timeWindow: 1000 } },
    ],
    [
      { WRITES_PER_MINUTE: '0', TOKEN_IDLE_DAYS: '30', MAX_CONNECTIONS_PER_ADDRESS: '0' },
      { writesPerMinute: 0, tokenIdleDays: 30, maxConnectionsPerAddress: 0 },
    ],
    [
      { SQLITE_CACHE_MB: '8', TASK_LIST_CACHE_MB: '0' },
      { sqliteCacheBytes: 8 * 1024 * 1024, taskListCacheBytes: 0 },
    ],
    [
      { CONNECT_ORIGINS: 'https://api.example.org, https://updates.example.org/' },
      { connectOrigins: ['https://api.example.org', 'https://updates.example.org'] },
    ],
    // Settings of earlier versions keep working under the names that replaced them.
    [
      { LOGIN_FAILURES_MAX: '3', LOGIN_LOCKOUT_MS: '60000' },
      { loginFreeFailures: 3, loginDelayMaxMs: 60_000 },
    ],
    [{ LOGIN_FAILURES_MAX: '3', LOGIN_FREE_FAILURES: '7' }, { loginFreeFailures: 7 }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('reads the manifest settings', () => {
    const config = loadConfig({
      UPDATE_LATEST_VERSION: '3.0.1',
      UPDATE_RELEASE_NOTES: 'Notes',
      UPDATE_REQUIRED: 'yes',
      UPDATE_DOWNLOAD_URL: 'https://example.org/get',
    });
    expect(config.update).toMatchObject({
      latestVersion: '3.0.1',
      releaseNotes: 'Notes',
      required: true,
      downloadUrl: 'https://example.org/get',
    });
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { DATABASE_URL: 'mysql://x' },
    { DATABASE_URL: 'postgres://db/v', DATABASE_LISTEN_URL: 'sqlite:x.db' },
    { DATABASE_LISTEN_URL: 'postgres://db/v' },
    { PUBLIC_URL: 'ftp://example.org' },
    { LOG_LEVEL: 'loud' },
    { UPDATE_REQUIRED: 'maybe' },
    { RATE_LIMIT_MAX: '-1' },
    { PASSWORD_HASH_CONCURRENCY: '0' },
    { HEADERS_TIMEOUT_MS: '40000' },
    // Set but empty is a mistake, not the default.
    { PORT: '' },
    { DATABASE_URL: '  ' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('documents every environment setting it reads in --help', () => {
    const read = new Set<string>();
    loadConfig(new Proxy({}, { get: (_t, name) => (read.add(String(name)), undefined) }));
    expect(read.size).toBeGreaterThan(10);
    const help = helpText();
    for (const name of read) expect(help).toContain(name);
  });
});

describe('the settings list', () => {
  it('is the README table (npm run docs -w server rewrites it)', () => {
    const readme = fs.readFileSync(README, 'utf8');
    expect(readme).toBe(withSettingsTable(readme));
  });

  it.each(SETTINGS.filter(isLiteralDefault).map((s) => [s.name, s.default]))(
    'documents the default of %s as it is: %s',
    (name, value) => {
      expect(loadConfig({ [name]: value })).toEqual(loadConfig({}));
    },
  );
});

function runCli(
  args: string[],
  env: Record<string, string>,
  untilLine?: RegExp,
  command: keyof typeof COMMANDS = 'sources',
) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const [file, ...before] = COMMANDS[command];
    const child = spawn(file, [...before, ...args], {
      // Another working folder: defaults must not depend on it.
      cwd: os.tmpdir(),
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (untilLine?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the command line', () => {
  it('prints the settings for --help', async () => {
    const { code, stdout } = await runCli(['--help'], {});
    expect(code).toBe(0);
    for (const name of [
      'PORT',
      'HOST',
      'DATABASE_URL',
      'PUBLIC_URL',
      'SMTP_URL',
      'MAIL_OUTBOX',
      'TRUST_PROXY',
    ]) {
      expect(stdout).toContain(name);
    }
  });

  it.each(['sources', 'compiled'] as const)(
    'prints the URL to open and stops cleanly on SIGTERM, run from the %s',
    async (command) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
      try {
        const { code, stdout } = await runCli(
          [],
          { PORT: '0', DATABASE_URL: `sqlite:${path.join(dir, 'cli.db')}`, MAIL_OUTBOX: dir },
          /running at http:\/\/127\.0\.0\.1:\d+/,
          command,
        );
        expect(stdout).toMatch(/Velmora is running at http:\/\/127\.0\.0\.1:\d+/);
        expect(code).toBe(0);
        expect(fs.existsSync(path.join(dir, 'cli.db'))).toBe(true);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    [
      'a SQLite file that cannot be created',
      () => `sqlite:${path.join(fileURLToPath(import.meta.url), 'x.db')}`,
    ],
    ['an unreachable PostgreSQL server', () => 'postgres://nobody:secret-pw@127.0.0.1:1/velmora'],
  ])('exits non-zero with a clear message for %s', async (_label, url) => {
    const { code, stderr } = await runCli([], { PORT: '0', DATABASE_URL: url() });
    expect(code).toBe(1);
    expect(stderr).toMatch(/cannot open (or migrate )?the database/);
    expect(stderr).not.toContain('secret-pw');
  });

  it('starts with the settings of an earlier version and names their successors', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cli-'));
    try {
      const { code, stdout, stderr } = await runCli(
        [],
        {
          PORT: '0',
          DATABASE_URL: `sqlite:${path.join(dir, 'cli.db')}`,
          MAIL_OUTBOX: dir,
          LOGIN_FAILURES_MAX: '10',
          LOGIN_LOCKOUT_MS: '900000',
          TRUST_PROXY: 'true',
        },
        /running at http:/,
      );
      expect(stdout).toMatch(/Velmora is running at/);
      expect(code).toBe(0);
      expect(stderr).toContain('LOGIN_FAILURES_MAX is retired and read as LOGIN_FREE_FAILURES');
      expect(stderr).toContain('LOGIN_LOCKOUT_MS is retired and read as LOGIN_DELAY_MAX_MS');
      expect(stderr).toContain('TRUST_PROXY=true is taken as one proxy hop');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exits with a usage error for a bad setting', async () => {
    const { code, stderr } = await runCli([], { PORT: 'eighty' });
    expect(code).toBe(2);
    expect(stderr).toContain('PORT');
  });
});
