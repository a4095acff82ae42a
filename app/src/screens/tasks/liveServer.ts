// Test support: the companion server on a loopback port with an in-memory database, a
// signed-in user on the fake platform, and direct calls to the server's API.
import { setCachedToken } from '../../api/client';
import type { Task } from '../../api/records';
import type { FakePlatform } from '../../platform/fakes';

export interface LiveServer {
  url: string;
  close(): Promise<void>;
}

interface StartServer {
  (options: {
    databaseUrl: string;
    port: number;
    host?: string;
    logLevel?: string;
    rateLimit?: boolean;
  }): Promise<LiveServer>;
}

// Loaded at run time so that the app's type check stays within the app.
const SERVER_ENTRY = new URL('../../../../server/src/index.ts', import.meta.url).href;

export async function startLiveServer(): Promise<LiveServer> {
  const { startServer } = (await import(/* @vite-ignore */ SERVER_ENTRY)) as {
    startServer: StartServer;
  };
  return startServer({
    databaseUrl: 'sqlite::memory:',
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    rateLimit: false,
  });
}

/** Calls the server directly, outside the app's client. */
export async function callApi<T = unknown>(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${url}/api${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

let users = 0;

/** Registers a fresh account and hands its token to the app's client. */
export async function signInNewUser(url: string): Promise<string> {
  users += 1;
  const { token } = await callApi<{ token: string }>(url, 'POST', '/register', undefined, {
    name: 'Test User',
    email: `user${Date.now()}-${users}@example.org`,
    password: 'correct horse battery',
  });
  setCachedToken(token);
  return token;
}

export function createTask(
  url: string,
  token: string,
  fields: { title: string; priority?: string; due_date?: string },
): Promise<Task> {
  return callApi<Task>(url, 'POST', '/tasks', token, {
    description: '',
    due_date: '2024-03-10',
    category_id: null,
    priority: 'medium',
    ...fields,
  });
}

export function serverTasks(url: string, token: string): Promise<Task[]> {
  return callApi<Task[]>(url, 'GET', '/tasks', token);
}

/** Points the app at a port where nothing listens, so that every request fails. */
export function takeServerDown(p: FakePlatform): void {
  p.serverOrigin = 'http://127.0.0.1:9';
}
