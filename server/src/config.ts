// Server settings: defaults, the environment form read by the command line, and its help.
import fs from 'node:fs';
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
  /** Origin written into reset links; null: the URL the server listens on. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  mailOutbox: string;
  webDir: string;
  corsOrigins: string[];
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
  /** Failed log-ins per account within `loginLockoutMs` before it is locked; 0: never. */
  loginFailuresMax: number;
  loginLockoutMs: number;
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

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: '127.0.0.1',
    databaseUrl: `sqlite:${DEFAULT_DATABASE_FILE}`,
    publicUrl: null,
    smtpUrl: null,
    mailFrom: 'Velmora <no-reply@velmora.invalid>',
    mailOutbox: DEFAULT_OUTBOX_DIR,
    webDir: DEFAULT_WEB_DIR,
    corsOrigins: [],
    trustProxy: false,
    rateLimit: { max: 10, timeWindow: 60_000 },
    logLevel: 'info',
    bodyLimit: 64 * 1024,
    update: {
      latestVersion: appVersion(),
      releaseNotes: '',
      required: false,
      downloadUrl: null,
      manifestFile: null,
    },
    scryptN: DEFAULT_SCRYPT_N,
    passwordHashConcurrency: 2,
    passwordHashQueue: 32,
    loginFailuresMax: 10,
    loginLockoutMs: 15 * 60_000,
    maxTasksPerUser: 10_000,
    maxSubtasksPerTask: 1_000,
    writesPerMinute: 600,
    tokenIdleDays: 90,
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxConnectionsPerAddress: 64,
    workers: 1,
    taskListCacheBytes: 64 * 1024 * 1024,
  };
}

interface Setting {
  name: string;
  /** The default as written in the environment, or how it is worked out when it depends. */
  default: string;
  description: string;
}

/** Defaults that describe a value instead of being one. */
const DESCRIBED_DEFAULTS = new Set([
  'the listening URL',
  'unset',
  'none',
  'empty',
  "the app's version",
  '<PUBLIC_URL>/velmora',
]);

/** True when the default is a value that can be set as it stands. */
export function isLiteralDefault(setting: Setting): boolean {
  return !DESCRIBED_DEFAULTS.has(setting.default);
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

/** Every environment setting, in the order `--help` lists them. */
export const SETTINGS: readonly Setting[] = [
  { name: 'PORT', default: '8080', description: 'TCP port to listen on (0: any free port)' },
  {
    name: 'HOST',
    default: '127.0.0.1',
    description: 'Address to listen on; 0.0.0.0 makes the server reachable from other devices',
  },
  {
    name: 'DATABASE_URL',
    default: 'sqlite:./data/velmora.db',
    description:
      'sqlite:<file> (relative paths start at the repository root), sqlite::memory:, or postgres://user:pass@host:port/db',
  },
  {
    name: 'PUBLIC_URL',
    default: 'the listening URL',
    description: 'Origin written into password reset links, e.g. https://tasks.example.org',
  },
  {
    name: 'SMTP_URL',
    default: 'unset',
    description: 'smtp(s)://user:pass@host:port; when unset, mails are written to MAIL_OUTBOX',
  },
  {
    name: 'MAIL_FROM',
    default: 'Velmora <no-reply@velmora.invalid>',
    description: 'Sender of mails',
  },
  {
    name: 'MAIL_OUTBOX',
    default: './data/outbox',
    description: 'Folder for one JSON file per mail while SMTP_URL is unset',
  },
  {
    name: 'WEB_DIR',
    default: './app/dist',
    description: "Folder of the app's web export (npm run build:web)",
  },
  {
    name: 'CORS_ORIGINS',
    default: 'none',
    description:
      'Comma-separated origins allowed to call the API from a browser, e.g. http://localhost:8081',
  },
  {
    name: 'TRUST_PROXY',
    default: 'false',
    description:
      'true, a hop count, or comma-separated proxy addresses whose X-Forwarded-* to trust',
  },
  {
    name: 'RATE_LIMIT_MAX',
    default: '10',
    description:
      'Log-in, registration and reset requests per client and route per window; 0 turns limits off',
  },
  {
    name: 'RATE_LIMIT_WINDOW_MS',
    default: '60000',
    description: 'Rate limit window in milliseconds',
  },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    description: 'fatal, error, warn, info, debug, trace or silent',
  },
  { name: 'BODY_LIMIT', default: '65536', description: 'Largest accepted request body in bytes' },
  {
    name: 'PASSWORD_HASH_CONCURRENCY',
    default: '2',
    description: 'Password hashes computed at once (each takes 128 MB and a CPU)',
  },
  {
    name: 'PASSWORD_HASH_QUEUE',
    default: '32',
    description: 'Password checks that may wait for a turn; beyond, 503 with Retry-After',
  },
  {
    name: 'LOGIN_FAILURES_MAX',
    default: '10',
    description:
      'Failed log-ins per account before it is locked for LOGIN_LOCKOUT_MS (a password reset unlocks it); 0: never',
  },
  { name: 'LOGIN_LOCKOUT_MS', default: '900000', description: 'How long an account stays locked' },
  { name: 'MAX_TASKS_PER_USER', default: '10000', description: 'Tasks one user may keep' },
  { name: 'MAX_SUBTASKS_PER_TASK', default: '1000', description: 'Subtasks one task may have' },
  {
    name: 'WRITES_PER_MINUTE',
    default: '600',
    description: 'Changing requests per user and minute; 0 turns the limit off',
  },
  {
    name: 'TOKEN_IDLE_DAYS',
    default: '90',
    description: 'Days a sign-in lasts without use; every use renews it; 0: for ever',
  },
  {
    name: 'REQUEST_TIMEOUT_MS',
    default: '30000',
    description: 'Time a client has to send a whole request',
  },
  {
    name: 'HEADERS_TIMEOUT_MS',
    default: '10000',
    description: "Time a client has to send a request's headers",
  },
  {
    name: 'KEEP_ALIVE_TIMEOUT_MS',
    default: '5000',
    description: 'How long an idle connection is kept open for the next request',
  },
  {
    name: 'MAX_CONNECTIONS_PER_ADDRESS',
    default: '64',
    description: 'Open connections per client address (behind a proxy: its address); 0: no cap',
  },
  {
    name: 'WORKERS',
    default: '1',
    description:
      'Server processes sharing the port, one per core with 0; limits then count in the database',
  },
  {
    name: 'TASK_LIST_CACHE_MB',
    default: '64',
    description: "Memory for users' serialised task lists, in MB; 0 turns the cache off",
  },
  {
    name: 'UPDATE_LATEST_VERSION',
    default: "the app's version",
    description: 'latestVersion of /velmora/version.json',
  },
  { name: 'UPDATE_RELEASE_NOTES', default: 'empty', description: 'releaseNotes of the manifest' },
  { name: 'UPDATE_REQUIRED', default: 'false', description: 'required flag of the manifest' },
  {
    name: 'UPDATE_DOWNLOAD_URL',
    default: '<PUBLIC_URL>/velmora',
    description: 'downloadUrl of the manifest',
  },
  {
    name: 'UPDATE_MANIFEST_FILE',
    default: 'unset',
    description:
      'JSON file with manifest fields, read on every request; wins over the UPDATE_* values',
  },
];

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
  ].join('\n');
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

function flag(env: Env, name: string): boolean | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function parseTrustProxy(value: string): TrustProxy {
  const lower = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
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

type NumberSetting = {
  [K in keyof ServerConfig]: ServerConfig[K] extends number ? K : never;
}[keyof ServerConfig];

/** Reads the settings from an environment (for the command line: process.env). */
export function loadConfig(env: Env): ServerConfig {
  const config = defaultConfig();
  config.port = integer(env, 'PORT', 0, 65535) ?? config.port;
  config.host = text(env, 'HOST') ?? config.host;

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (!/^(sqlite:|postgres(ql)?:\/\/)/.test(databaseUrl)) {
      throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://');
    }
    config.databaseUrl = normaliseDatabaseUrl(databaseUrl);
  }

  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl !== undefined) config.publicUrl = httpUrl('PUBLIC_URL', publicUrl);
  config.smtpUrl = text(env, 'SMTP_URL') ?? null;
  config.mailFrom = text(env, 'MAIL_FROM') ?? config.mailFrom;
  const outbox = text(env, 'MAIL_OUTBOX');
  if (outbox !== undefined) config.mailOutbox = fromRepoRoot(outbox);
  const webDir = text(env, 'WEB_DIR');
  if (webDir !== undefined) config.webDir = fromRepoRoot(webDir);

  const cors = text(env, 'CORS_ORIGINS');
  if (cors !== undefined) config.corsOrigins = list(cors).map((o) => httpUrl('CORS_ORIGINS', o));
  const trustProxy = text(env, 'TRUST_PROXY');
  if (trustProxy !== undefined) config.trustProxy = parseTrustProxy(trustProxy);

  const max = integer(env, 'RATE_LIMIT_MAX', 0, 1_000_000);
  const window = integer(env, 'RATE_LIMIT_WINDOW_MS', 1, 86_400_000);
  if (max === 0) {
    config.rateLimit = false;
  } else if (config.rateLimit) {
    config.rateLimit = {
      max: max ?? config.rateLimit.max,
      timeWindow: window ?? config.rateLimit.timeWindow,
    };
  }

  const logLevel = text(env, 'LOG_LEVEL');
  if (logLevel !== undefined) {
    const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
    if (!levels.includes(logLevel)) {
      throw new ConfigError(`LOG_LEVEL must be one of ${levels.join(', ')}`);
    }
    config.logLevel = logLevel;
  }
  config.bodyLimit = integer(env, 'BODY_LIMIT', 1024, 100 * 1024 * 1024) ?? config.bodyLimit;
  const bounds: [NumberSetting, string, number, number][] = [
    ['passwordHashConcurrency', 'PASSWORD_HASH_CONCURRENCY', 1, 64],
    ['passwordHashQueue', 'PASSWORD_HASH_QUEUE', 0, 100_000],
    ['loginFailuresMax', 'LOGIN_FAILURES_MAX', 0, 1_000_000],
    ['loginLockoutMs', 'LOGIN_LOCKOUT_MS', 1, 86_400_000],
    ['maxTasksPerUser', 'MAX_TASKS_PER_USER', 1, 100_000_000],
    ['maxSubtasksPerTask', 'MAX_SUBTASKS_PER_TASK', 1, 100_000_000],
    ['writesPerMinute', 'WRITES_PER_MINUTE', 0, 1_000_000],
    ['tokenIdleDays', 'TOKEN_IDLE_DAYS', 0, 36_500],
    ['requestTimeoutMs', 'REQUEST_TIMEOUT_MS', 1000, 3_600_000],
    ['headersTimeoutMs', 'HEADERS_TIMEOUT_MS', 1000, 3_600_000],
    ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_MS', 100, 3_600_000],
    ['maxConnectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS', 0, 1_000_000],
    ['workers', 'WORKERS', 0, 1024],
  ];
  for (const [field, name, min, max] of bounds) {
    const value = integer(env, name, min, max);
    if (value !== undefined) config[field] = value;
  }
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const cacheMb = integer(env, 'TASK_LIST_CACHE_MB', 0, 1024 * 1024);
  if (cacheMb !== undefined) config.taskListCacheBytes = cacheMb * 1024 * 1024;

  config.update.latestVersion = text(env, 'UPDATE_LATEST_VERSION') ?? config.update.latestVersion;
  config.update.releaseNotes = env.UPDATE_RELEASE_NOTES ?? config.update.releaseNotes;
  config.update.required = flag(env, 'UPDATE_REQUIRED') ?? config.update.required;
  const downloadUrl = text(env, 'UPDATE_DOWNLOAD_URL');
  if (downloadUrl !== undefined) config.update.downloadUrl = downloadUrl;
  const manifestFile = text(env, 'UPDATE_MANIFEST_FILE');
  if (manifestFile !== undefined) config.update.manifestFile = fromRepoRoot(manifestFile);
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
