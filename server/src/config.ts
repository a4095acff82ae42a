// Server settings: defaults, the environment form read by the command line, and its help.
import fs from 'node:fs';
import leven from 'leven';
import {
  VERSION_FILE,
  DEFAULT_DATABASE_FILE,
  DEFAULT_OUTBOX_DIR,
  DEFAULT_WEB_DIR,
  fromRepoRoot,
} from './paths.js';

export interface RateLimitSettings {
  /** Requests allowed per client address and route within one window. */
  max: number;
  /** Window length in milliseconds. */
  timeWindow: number;
}

export interface UpdateSettings {
  latestVersion: string;
  releaseNotes: string;
  required: boolean;
  /** Where "Update Now" leads; null: this server's download page. */
  downloadUrl: string | null;
  /** A JSON manifest file read on every request; its fields win over the ones above. */
  manifestFile: string | null;
}

export type TrustProxy = boolean | number | string[];

export interface ServerConfig {
  port: number;
  host: string;
  /** `sqlite:<file>`, `sqlite::memory:` or `postgres://…` */
  databaseUrl: string;
  /** A direct PostgreSQL connection for LISTEN when DATABASE_URL goes through a pooler; null: DATABASE_URL. */
  databaseListenUrl: string | null;
  /** Origin written into reset links; null: the URL the server listens on. */
  publicUrl: string | null;
  smtpUrl: string | null;
  /** The bearer token GET /metrics asks for; null: no metrics endpoint. */
  metricsToken: string | null;
  mailFrom: string;
  mailOutbox: string;
  webDir: string;
  corsOrigins: string[];
  /** Further origins the served web app may call (its Content-Security-Policy). */
  connectOrigins: string[];
  /** The proxies whose X-Forwarded-* headers count: a hop count or addresses; true: one hop. */
  trustProxy: TrustProxy;
  /** Limits for log-in, registration and the password reset requests; false: none. */
  rateLimit: false | RateLimitSettings;
  logLevel: string;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  update: UpdateSettings;
  /** scrypt cost parameter N (a power of two). Lowered only by the test suite. */
  scryptN: number;
  /** Password hashes computed at once; more wait in a queue of `passwordHashQueue`. */
  passwordHashConcurrency: number;
  /** Hashes that may wait; beyond, the request answers 503. */
  passwordHashQueue: number;
  /** Failed log-ins for one account from one client address before each further one waits. */
  loginFreeFailures: number;
  /** Failed log-ins from one client address, any account, before each further one waits. */
  loginAddressFreeFailures: number;
  /** The longest such wait; it starts at a second and doubles with each failure. */
  loginDelayMaxMs: number;
  /** Per-user bounds: tasks, subtasks of one task, write requests per minute (0: none). */
  maxTasksPerUser: number;
  maxSubtasksPerTask: number;
  writesPerMinute: number;
  /** Days a sign-in stays valid without being used; each use renews it. 0: for ever. */
  tokenIdleDays: number;
  /** Time to receive a whole request, and its headers; idle time of a kept-alive connection. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections allowed per client address; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Server processes sharing the port (Node's cluster); 0: one per core. */
  workers: number;
  /** Bytes of serialised task lists kept in memory; 0 turns the cache off. */
  taskListCacheBytes: number;
  /** Bytes of task list one user is sent per second by one process; 0: no bound. */
  listBytesPerSecond: number;
  /** Sign-ins kept in memory with their user's profile and list version; 0 turns it off. */
  signInCacheSize: number;
  /** Time between the comment lines that keep an idle change stream open. */
  streamHeartbeatMs: number;
  /** Change streams one user may hold open on one process, and one process in all. */
  streamsPerUser: number;
  streamsPerProcess: number;
  /** SQLite: how long a write waits for another process's write before answering 503. */
  sqliteBusyTimeoutMs: number;
  /** SQLite: bytes of database pages each process keeps in memory. */
  sqliteCacheBytes: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const DEFAULT_SCRYPT_N = 2 ** 17;

function appVersion(): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(VERSION_FILE, 'utf8')) as { version?: unknown };
    const version = parsed.version;
    return typeof version === 'string' && version ? version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

type Env = Record<string, string | undefined>;

/** One environment setting: its name, what it means, its default and how its text is read. */
export interface Setting {
  name: string;
  description: string;
  /** The default as written in the environment, or how it is worked out when it depends. */
  default: string;
  /** True when `default` describes a value instead of being one. */
  described?: true;
  /** Spaces around the value are part of it, and an empty value is one. */
  keepsSpaces?: true;
  /** Puts the default into a config under construction. */
  init(config: ServerConfig): void;
  /** Puts the value read from `text` into the config; throws ConfigError. */
  read(config: ServerConfig, text: string): void;
}

type Field<T> = {
  [K in keyof ServerConfig]: ServerConfig[K] extends T ? K : never;
}[keyof ServerConfig];

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function flag(name: string, text: string): boolean {
  const lower = text.toLowerCase();
  if (TRUE.includes(lower)) return true;
  if (FALSE.includes(lower)) return false;
  throw new ConfigError(`${name} must be true or false, got "${text}"`);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function parseTrustProxy(value: string): TrustProxy {
  const lower = value.toLowerCase();
  if (TRUE.includes(lower)) return true;
  if (FALSE.includes(lower)) return false;
  if (/^\d+$/.test(value)) return Number(value);
  return list(value);
}

function httpUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** Makes a relative sqlite file path absolute against the repository root. */
export function normaliseDatabaseUrl(url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const file = url.slice('sqlite:'.length);
  if (file === ':memory:' || file === '') return 'sqlite::memory:';
  return `sqlite:${fromRepoRoot(file)}`;
}

/** A whole number kept in `field`, `scale` times the number written. */
function integer(
  name: string,
  field: Field<number>,
  fallback: number,
  [min, max]: [number, number],
  description: string,
  scale = 1,
): Setting {
  return {
    name,
    description,
    default: String(fallback),
    init: (config) => (config[field] = fallback * scale),
    read: (config, text) => (config[field] = wholeNumber(name, text, min, max) * scale),
  };
}

/** A setting whose default is `described` in words; `init` gives its value. */
function worded(
  name: string,
  described: string,
  description: string,
  init: Setting['init'],
  read: Setting['read'],
): Setting {
  return { name, description, default: described, described: true, init, read };
}

/** Every environment setting, in the order `--help` lists them. */
export const SETTINGS: readonly Setting[] = [
  integer('PORT', 'port', 8080, [0, 65535], 'TCP port to listen on (0: any free port)'),
  {
    name: 'HOST',
    default: '127.0.0.1',
    description: 'Address to listen on; 0.0.0.0 makes the server reachable from other devices',
    init: (config) => (config.host = '127.0.0.1'),
    read: (config, text) => (config.host = text),
  },
  {
    name: 'DATABASE_URL',
    default: 'sqlite:./data/velmora.db',
    description:
      'sqlite:<file> (relative paths start at the repository root), sqlite::memory:, or postgres://user:pass@host:port/db',
    init: (config) => (config.databaseUrl = `sqlite:${DEFAULT_DATABASE_FILE}`),
    read: (config, text) => {
      if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(text)) {
        throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
      }
      config.databaseUrl = normaliseDatabaseUrl(text);
    },
  },
  worded(
    'DATABASE_LISTEN_URL',
    'DATABASE_URL',
    "postgres:// URL of a direct connection (not through a pooler in transaction mode) on which the server listens for other processes' changes",
    (config) => (config.databaseListenUrl = null),
    (config, text) => {
      if (!/^postgres(ql)?:\/\//.test(text)) {
        throw new ConfigError('DATABASE_LISTEN_URL must start with postgres://');
      }
      config.databaseListenUrl = text;
    },
  ),
  worded(
    'PUBLIC_URL',
    'the listening URL',
    'Origin written into password reset links, e.g. https://tasks.example.org',
    (config) => (config.publicUrl = null),
    (config, text) => (config.publicUrl = httpUrl('PUBLIC_URL', text)),
  ),
  worded(
    'SMTP_URL',
    'unset',
    'smtp(s)://user:pass@host:port; when unset, mails are written to MAIL_OUTBOX',
    (config) => (config.smtpUrl = null),
    (config, text) => (config.smtpUrl = text),
  ),
  worded(
    'METRICS_TOKEN',
    'unset (no /metrics)',
    'Serves Prometheus metrics at /metrics to requests with Authorization: Bearer <this token>',
    (config) => (config.metricsToken = null),
    (config, text) => {
      if (text.length < 16) {
        throw new ConfigError('METRICS_TOKEN must be at least 16 characters long');
      }
      config.metricsToken = text;
    },
  ),
  {
    name: 'MAIL_FROM',
    default: 'Velmora <no-reply@velmora.invalid>',
    description: 'Sender of mails',
    init: (config) => (config.mailFrom = 'Velmora <no-reply@velmora.invalid>'),
    read: (config, text) => (config.mailFrom = text),
  },
  {
    name: 'MAIL_OUTBOX',
    default: './data/outbox',
    description: 'Folder for one JSON file per mail while SMTP_URL is unset',
    init: (config) => (config.mailOutbox = DEFAULT_OUTBOX_DIR),
    read: (config, text) => (config.mailOutbox = fromRepoRoot(text)),
  },
  {
    name: 'WEB_DIR',
    default: './app/dist',
    description: "Folder of the app's web export (npm run build:web)",
    init: (config) => (config.webDir = DEFAULT_WEB_DIR),
    read: (config, text) => (config.webDir = fromRepoRoot(text)),
  },
  worded(
    'CORS_ORIGINS',
    'none',
    'Comma-separated origins allowed to call the API from a browser, e.g. http://localhost:8081',
    (config) => (config.corsOrigins = []),
    (config, text) => (config.corsOrigins = list(text).map((o) => httpUrl('CORS_ORIGINS', o))),
  ),
  worded(
    'CONNECT_ORIGINS',
    'none',
    'Comma-separated origins the served web app may call besides its own and PUBLIC_URL (an API or update server it was built against), e.g. https://api.example.org',
    (config) => (config.connectOrigins = []),
    (config, text) =>
      (config.connectOrigins = list(text).map((o) => httpUrl('CONNECT_ORIGINS', o))),
  ),
  {
    name: 'TRUST_PROXY',
    default: 'false',
    description:
      'The proxies in front whose X-Forwarded-For and -Proto count: a hop count (1: one reverse proxy), or comma-separated proxy addresses or ranges (10.0.0.0/8, loopback); true counts as 1',
    init: (config) => (config.trustProxy = false),
    read: (config, text) => (config.trustProxy = parseTrustProxy(text)),
  },
  {
    name: 'RATE_LIMIT_MAX',
    default: '10',
    description:
      'Log-in, registration and reset requests per client and route per window; 0 turns limits off',
    init: (config) => (config.rateLimit = { max: 10, timeWindow: 60_000 }),
    read: (config, text) => {
      const max = wholeNumber('RATE_LIMIT_MAX', text, 0, 1_000_000);
      if (max === 0) config.rateLimit = false;
      else if (config.rateLimit) config.rateLimit.max = max;
    },
  },
  {
    name: 'RATE_LIMIT_WINDOW_MS',
    default: '60000',
    description: 'Rate limit window in milliseconds',
    // Given with RATE_LIMIT_MAX's default.
    init: () => undefined,
    read: (config, text) => {
      const window = wholeNumber('RATE_LIMIT_WINDOW_MS', text, 1, 86_400_000);
      if (config.rateLimit) config.rateLimit.timeWindow = window;
    },
  },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    description: 'fatal, error, warn, info, debug, trace or silent',
    init: (config) => (config.logLevel = 'info'),
    read: (config, text) => {
      const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
      if (!levels.includes(text)) {
        throw new ConfigError(`LOG_LEVEL must be one of ${levels.join(', ')}`);
      }
      config.logLevel = text;
    },
  },
  integer(
    'BODY_LIMIT',
    'bodyLimit',
    64 * 1024,
    [1024, 100 * 1024 * 1024],
    'Largest accepted request body in bytes',
  ),
  integer(
    'PASSWORD_HASH_CONCURRENCY',
    'passwordHashConcurrency',
    2,
    [1, 64],
    'Password hashes computed at once (each takes 128 MB and a CPU)',
  ),
  integer(
    'PASSWORD_HASH_QUEUE',
    'passwordHashQueue',
    32,
    [0, 100_000],
    'Password checks that may wait for a turn; beyond, 503 with Retry-After',
  ),
  integer(
    'LOGIN_FREE_FAILURES',
    'loginFreeFailures',
    5,
    [0, 1_000_000],
    'Failed log-ins for one account from one client address before each further try waits (1 s, doubling with each failure; a password reset from there ends the wait); 0: no wait',
  ),
  integer(
    'LOGIN_ADDRESS_FREE_FAILURES',
    'loginAddressFreeFailures',
    100,
    [0, 1_000_000],
    'Failed log-ins from one client address within an hour, whatever the account, before each further try from there waits; 0: no wait',
  ),
  integer(
    'LOGIN_DELAY_MAX_MS',
    'loginDelayMaxMs',
    15 * 60_000,
    [1, 86_400_000],
    'The longest wait after failed log-ins',
  ),
  integer(
    'MAX_TASKS_PER_USER',
    'maxTasksPerUser',
    10_000,
    [1, 100_000_000],
    'Tasks one user may keep',
  ),
  integer(
    'MAX_SUBTASKS_PER_TASK',
    'maxSubtasksPerTask',
    1_000,
    [1, 100_000_000],
    'Subtasks one task may have',
  ),
  integer(
    'WRITES_PER_MINUTE',
    'writesPerMinute',
    600,
    [0, 1_000_000],
    'Changing requests per user and minute; 0 turns the limit off',
  ),
  integer(
    'TOKEN_IDLE_DAYS',
    'tokenIdleDays',
    90,
    [0, 36_500],
    'Days a sign-in lasts without use; every use renews it; 0: for ever',
  ),
  integer(
    'REQUEST_TIMEOUT_MS',
    'requestTimeoutMs',
    30_000,
    [1000, 3_600_000],
    'Time a client has to send a whole request',
  ),
  integer(
    'HEADERS_TIMEOUT_MS',
    'headersTimeoutMs',
    10_000,
    [1000, 3_600_000],
    "Time a client has to send a request's headers",
  ),
  integer(
    'KEEP_ALIVE_TIMEOUT_MS',
    'keepAliveTimeoutMs',
    5_000,
    [100, 3_600_000],
    'How long an idle connection is kept open for the next request',
  ),
  integer(
    'MAX_CONNECTIONS_PER_ADDRESS',
    'maxConnectionsPerAddress',
    64,
    [0, 1_000_000],
    'Open connections per client address (behind a proxy: its address); 0: no cap',
  ),
  integer(
    'WORKERS',
    'workers',
    1,
    [0, 1024],
    'Server processes sharing the port, one per core with 0; limits then count in the database',
  ),
  integer(
    'SQLITE_BUSY_TIMEOUT_MS',
    'sqliteBusyTimeoutMs',
    5000,
    [0, 600_000],
    "SQLite with several workers: how long a write waits for another worker's; then 503 with Retry-After",
  ),
  integer(
    'SQLITE_CACHE_MB',
    'sqliteCacheBytes',
    2,
    [1, 64 * 1024],
    "SQLite: memory for database pages per process, in MB; the system's file cache holds the rest",
    1024 * 1024,
  ),
  integer(
    'TASK_LIST_CACHE_MB',
    'taskListCacheBytes',
    64,
    [0, 1024 * 1024],
    "Memory for users' serialised task lists, in MB; 0 turns the cache off",
    1024 * 1024,
  ),
  integer(
    'LIST_MB_PER_SECOND',
    'listBytesPerSecond',
    32,
    [0, 1024 * 1024],
    'Task-list MB one user is sent per second by one process; loads past two seconds of it wait their turn; 0: no bound',
    1024 * 1024,
  ),
  integer(
    'SIGN_IN_CACHE_SIZE',
    'signInCacheSize',
    10_000,
    [0, 10_000_000],
    'Sign-ins kept in memory, so that a request needs no database read to know its user; 0 turns the cache off',
  ),
  integer(
    'STREAM_HEARTBEAT_MS',
    'streamHeartbeatMs',
    25_000,
    [1000, 3_600_000],
    'Time between the heartbeats of an idle change stream (GET /api/tasks/stream)',
  ),
  integer(
    'STREAMS_PER_USER',
    'streamsPerUser',
    10,
    [1, 100_000],
    'Change streams one user may hold open on one server process; beyond, 429',
  ),
  integer(
    'STREAMS_PER_PROCESS',
    'streamsPerProcess',
    2000,
    [1, 1_000_000],
    'Change streams one server process holds open in all; beyond, 503 with Retry-After',
  ),
  worded(
    'UPDATE_LATEST_VERSION',
    "the app's version",
    'latestVersion of /velmora/version.json',
    (config) => (config.update.latestVersion = appVersion()),
    (config, text) => (config.update.latestVersion = text),
  ),
  {
    ...worded(
      'UPDATE_RELEASE_NOTES',
      'empty',
      'releaseNotes of the manifest',
      (config) => (config.update.releaseNotes = ''),
      (config, text) => (config.update.releaseNotes = text),
    ),
    keepsSpaces: true,
  },
  {
    name: 'UPDATE_REQUIRED',
    default: 'false',
    description: 'required flag of the manifest',
    init: (config) => (config.update.required = false),
    read: (config, text) => (config.update.required = flag('UPDATE_REQUIRED', text)),
  },
  worded(
    'UPDATE_DOWNLOAD_URL',
    '<PUBLIC_URL>/velmora',
    'downloadUrl of the manifest',
    (config) => (config.update.downloadUrl = null),
    (config, text) => (config.update.downloadUrl = text),
  ),
  worded(
    'UPDATE_MANIFEST_FILE',
    'unset',
    'JSON file with manifest fields, read on every request; wins over the UPDATE_* values',
    (config) => (config.update.manifestFile = null),
    (config, text) => (config.update.manifestFile = fromRepoRoot(text)),
  ),
];

/**
 * Settings of earlier versions, still read for the ones that took their place: an operator's
 * environment keeps the server starting.
 */
const RETIRED_SETTINGS = [
  // Accounts were locked for everyone after this many failures; now the failing client waits.
  { name: 'LOGIN_FAILURES_MAX', now: 'LOGIN_FREE_FAILURES' },
  { name: 'LOGIN_LOCKOUT_MS', now: 'LOGIN_DELAY_MAX_MS' },
];

/** A line for the operator about each retired setting that is set, or a vague one. */
export function retiredSettingNotices(env: Env): string[] {
  const notices = RETIRED_SETTINGS.filter((r) => env[r.name]?.trim()).map((r) =>
    env[r.now]?.trim()
      ? `${r.name} is retired and ignored, as ${r.now} is set`
      : `${r.name} is retired and read as ${r.now}; rename it`,
  );
  const proxy = env.TRUST_PROXY?.trim().toLowerCase();
  if (proxy && TRUE.includes(proxy) && proxy !== '1') {
    notices.push(
      'TRUST_PROXY=true is taken as one proxy hop; set the hop count or the proxy addresses',
    );
  }
  return notices;
}

/** Variables of the environment that the server or its scripts read besides the settings. */
const OTHER_VARIABLES = ['VELMORA_WORKER', 'VELMORA_SOAK', 'NODE_ENV', 'NODE_OPTIONS'];

/**
 * A line about each variable that is no setting but looks like a misspelt one (DATABSE_URL):
 * it is ignored, and the operator would not know it.
 */
export function unknownSettingNotices(env: Env): string[] {
  const known = [
    ...SETTINGS.map((s) => s.name),
    ...RETIRED_SETTINGS.map((r) => r.name),
    ...OTHER_VARIABLES,
  ];
  const names = new Set(known);
  const notices: string[] = [];
  for (const name of Object.keys(env).sort()) {
    if (names.has(name) || !/^[A-Z][A-Z0-9_]*$/.test(name)) continue;
    const close = known
      .map((k) => ({ k, d: leven(name, k) }))
      .filter(({ k, d }) => d <= (k.length >= 8 ? 2 : 1))
      .sort((a, b) => a.d - b.d)[0];
    if (close) notices.push(`${name} is not a setting and is ignored; did you mean ${close.k}?`);
  }
  return notices;
}

/** True when the default is a value that can be set as it stands. */
export function isLiteralDefault(setting: Setting): boolean {
  return !setting.described;
}

/** Settings that only make sense together. */
function checkTogether(config: ServerConfig): void {
  if (config.databaseListenUrl && !config.databaseUrl.startsWith('postgres')) {
    throw new ConfigError('DATABASE_LISTEN_URL needs DATABASE_URL on PostgreSQL');
  }
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
}

export function defaultConfig(): ServerConfig {
  const config = {
    update: {},
    // Not an environment setting: only the test suite lowers it.
    scryptN: DEFAULT_SCRYPT_N,
  } as ServerConfig;
  for (const setting of SETTINGS) setting.init(config);
  return config;
}

/** The README's table of the settings, made from the same list as `--help`. */
export function settingsTable(): string {
  const cell = (text: string) =>
    text.replace(/\|/g, '\\|').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '| setting | default | meaning |',
    '| --- | --- | --- |',
    ...SETTINGS.map(
      (s) =>
        `| \`${s.name}\` | ${isLiteralDefault(s) ? `\`${s.default}\`` : cell(s.default)} | ${cell(s.description)} |`,
    ),
  ].join('\n');
}

export function helpText(): string {
  const width = Math.max(...SETTINGS.map((s) => s.name.length));
  const lines = SETTINGS.map(
    (s) => `  ${s.name.padEnd(width)}  ${s.description} (default: ${s.default})`,
  );
  return [
    'Velmora task server',
    '',
    'Usage: npm run server [-- --help]',
    '',
    'Settings are read from the environment:',
    ...lines,
    '',
    'Retired settings, still read for their successors:',
    ...RETIRED_SETTINGS.map((r) => `  ${r.name.padEnd(width)}  now ${r.now}`),
    '',
  ].join('\n');
}

/** Reads the settings from an environment (for the command line: process.env). */
export function loadConfig(env: Env): ServerConfig {
  const config = defaultConfig();
  const retired = new Map(
    RETIRED_SETTINGS.filter((r) => env[r.name]?.trim()).map((r) => [r.now, r.name]),
  );
  for (const setting of SETTINGS) {
    const old = retired.get(setting.name);
    if (old && !env[setting.name]?.trim()) {
      try {
        setting.read(config, env[old]!.trim());
      } catch (error) {
        if (error instanceof ConfigError)
          throw new ConfigError(`${old} (now ${setting.name}): ${error.message}`);
        throw error;
      }
    }
    const raw = env[setting.name];
    const text = setting.keepsSpaces ? raw : raw?.trim();
    if (text === undefined) continue;
    // `PORT=` is a mistake, not a wish for the default.
    if (text === '' && !setting.keepsSpaces) {
      throw new ConfigError(`${setting.name} is set but empty; give it a value or unset it`);
    }
    setting.read(config, text);
  }
  checkTogether(config);
  return config;
}

export type ServerOptions = Partial<Omit<ServerConfig, 'update'>> & {
  update?: Partial<UpdateSettings>;
};

/** Defaults overlaid with the given options (the environment is not read). */
export function resolveConfig(options: ServerOptions = {}): ServerConfig {
  const base = defaultConfig();
  const { update, ...rest } = options;
  const defined = Object.fromEntries(
    Object.entries(rest).filter(([, v]) => v !== undefined),
  ) as Partial<ServerConfig>;
  const config: ServerConfig = { ...base, ...defined, update: { ...base.update, ...update } };
  config.databaseUrl = normaliseDatabaseUrl(config.databaseUrl);
  if (config.publicUrl) config.publicUrl = config.publicUrl.replace(/\/+$/, '');
  return config;
}
