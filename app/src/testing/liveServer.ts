// Test support: the companion server on a loopback port with an in-memory database, direct
// calls to its API outside the app's client, and fresh accounts made through that API.
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { TEST_SCRYPT_N } from '../../../server/test/cost';

export interface LiveServer {
  url: string;
  close(): Promise<void>;
}

/** Fastify's hook surface, as much of it as the tests use. */
export interface HookApp {
  addHook(
    name: 'onRequest',
    hook: (
      request: { method: string; url: string; headers: IncomingHttpHeaders },
      reply: { code(status: number): { send(body: unknown): unknown } },
    ) => Promise<unknown>,
  ): unknown;
}

export interface LiveServerOptions {
  /** Called with the server's app before it listens, to add hooks. */
  configure?: (app: HookApp) => void;
  /** Folder where the server drops outgoing mail as JSON files. */
  mailOutbox?: string;
  /** Further server settings, by their option names (e.g. streamsPerUser). */
  settings?: Record<string, unknown>;
}

// Loaded at run time, so that suites that never start it do not load the server's modules.
const SERVER_ENTRY = new URL('../../../server/src/index.ts', import.meta.url).href;

export async function startLiveServer(options: LiveServerOptions = {}): Promise<LiveServer> {
  const { startServer } = (await import(/* @vite-ignore */ SERVER_ENTRY)) as {
    startServer(options: Record<string, unknown>): Promise<LiveServer>;
  };
  return startServer({
    databaseUrl: 'sqlite::memory:',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    rateLimit: false,
    scryptN: TEST_SCRYPT_N,
    ...(options.configure ? { configure: options.configure } : {}),
    ...(options.mailOutbox !== undefined ? { mailOutbox: options.mailOutbox } : {}),
    ...options.settings,
  });
}

/** `value`, set up by a suite hook; read during a test, after the suite has started. */
export function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('read during a test, after the suite has started');
  return value;
}

/**
 * Starts a server before the suite's tests and stops it after them. The returned object reads
 * the running server, so a suite can keep it in a constant.
 */
export function liveServerForSuite(options: LiveServerOptions = {}): { readonly url: string } {
  let server: LiveServer | undefined;
  beforeAll(async () => {
    server = await startLiveServer(options);
  });
  afterAll(() => server?.close());
  return {
    get url() {
      return started(server).url;
    },
  };
}

export interface ApiOptions {
  token?: string;
  body?: unknown;
}

async function send(
  url: string,
  method: string,
  apiPath: string,
  { token, body }: ApiOptions,
): Promise<{ ok: boolean; status: number; text: string }> {
  const response = await fetch(`${url}/api${apiPath}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { ok: response.ok, status: response.status, text: await response.text() };
}

const parse = <T>(text: string): T => (text ? JSON.parse(text) : undefined) as T;

/** Calls the server directly and hands back any answer with its status. */
export async function call<T = unknown>(
  url: string,
  method: string,
  apiPath: string,
  options: ApiOptions = {},
): Promise<{ status: number; data: T }> {
  const { status, text } = await send(url, method, apiPath, options);
  return { status, data: parse<T>(text) };
}

/** Calls the server directly; rejects with the status and body text on a failure. */
export async function callApi<T = unknown>(
  url: string,
  method: string,
  apiPath: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const { ok, status, text } = await send(url, method, apiPath, { token, body });
  if (!ok) throw new Error(`${method} ${apiPath}: ${status} ${text}`);
  return parse<T>(text);
}

let emails = 0;

/** An address no account on any test server has yet. */
export function uniqueEmail(): string {
  emails += 1;
  return `user${Date.now()}-${emails}@example.org`;
}

export interface Account {
  name: string;
  email: string;
  password: string;
  token: string;
}

/** Registers a fresh account through the API. */
export async function registerAccount(url: string, name = 'Grace Hopper'): Promise<Account> {
  const account = { name, email: uniqueEmail(), password: 'correct horse battery' };
  const { token } = await callApi<{ token: string }>(url, 'POST', '/register', undefined, account);
  return { ...account, token };
}
