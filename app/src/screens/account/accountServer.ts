// Test support for the recovery, password and profile models: the companion server on
// loopback with a temporary mail outbox, accounts made through its API, and reset links
// read back from the outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readOutbox, startServer } from '../../../../server/src/index';
import { uniqueEmail } from './testSupport';

export interface AccountServer {
  url: string;
  outbox: string;
  close(): Promise<void>;
}

export async function startAccountServer(): Promise<AccountServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-account-'));
  const outbox = path.join(dir, 'outbox');
  const server = await startServer({
    databaseUrl: 'sqlite::memory:',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    rateLimit: false,
    scryptN: 1024,
    mailOutbox: outbox,
  });
  return {
    url: server.url,
    outbox,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  name: string;
  email: string;
  password: string;
  token: string;
}

/** Calls the server directly; rejects with the status and body text on a failure. */
export async function call<T = unknown>(
  url: string,
  method: string,
  apiPath: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; data: T }> {
  const response = await fetch(`${url}/api${apiPath}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  });
  const text = await response.text();
  return { status: response.status, data: (text ? JSON.parse(text) : undefined) as T };
}

export async function registerAccount(url: string, name = 'Grace Hopper'): Promise<Account> {
  const account = { name, email: uniqueEmail(), password: 'correct horse battery' };
  const { status, data } = await call<{ token: string }>(url, 'POST', '/register', {
    body: account,
  });
  if (status >= 300) throw new Error(`register: ${status}`);
  return { ...account, token: data.token };
}

/** Status of POST /login with these credentials (200 when they are right). */
export async function loginStatus(url: string, email: string, password: string): Promise<number> {
  return (await call(url, 'POST', '/login', { body: { email, password } })).status;
}

/** The `email` and `token` of the newest reset link mailed to `email`. */
export function resetLinkFor(outbox: string, email: string): { email: string; token: string } {
  const mail = readOutbox(outbox, email);
  if (!mail) throw new Error(`no mail to ${email}`);
  const query = new URL(mail.links.app.replace(/^velmora:\/\//, 'http://app/')).searchParams;
  return { email: query.get('email') ?? '', token: query.get('token') ?? '' };
}
