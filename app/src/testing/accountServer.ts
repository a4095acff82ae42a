// Test support for the recovery, password and profile models: the companion server on
// loopback with a temporary mail outbox, accounts made through its API, and reset links
// read back from the outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { awaitOutbox } from '../../../server/src/index';
import { call, started, startLiveServer, type LiveServer } from './liveServer';

export { call, registerAccount, type Account } from './liveServer';

export interface AccountServer extends LiveServer {
  outbox: string;
}

export async function startAccountServer(): Promise<AccountServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-account-'));
  const outbox = path.join(dir, 'outbox');
  const server = await startLiveServer({ mailOutbox: outbox });
  return {
    url: server.url,
    outbox,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An account server for the suite's tests, read through the returned object. */
export function accountServerForSuite(): Pick<AccountServer, 'url' | 'outbox'> {
  let server: AccountServer | undefined;
  beforeAll(async () => {
    server = await startAccountServer();
  });
  afterAll(() => server?.close());
  return {
    get url() {
      return started(server).url;
    },
    get outbox() {
      return started(server).outbox;
    },
  };
}

/** Status of POST /login with these credentials (200 when they are right). */
export async function loginStatus(url: string, email: string, password: string): Promise<number> {
  return (await call(url, 'POST', '/login', { body: { email, password } })).status;
}

/** The `email` and `token` of the newest reset link mailed to `email`, once it is there. */
export async function resetLinkFor(
  outbox: string,
  email: string,
): Promise<{ email: string; token: string }> {
  const mail = await awaitOutbox(outbox, email);
  if (!mail) throw new Error(`no mail to ${email}`);
  const query = new URL(mail.links.app.replace(/^velmora:\/\//, 'http://app/')).searchParams;
  return { email: query.get('email') ?? '', token: query.get('token') ?? '' };
}
