// Test support for the task screens: the companion server on loopback, a signed-in user on the
// fake platform, and tasks made and read through the server's API.
import { setCachedToken } from '../../api/client';
import type { Task } from '../../api/records';
import type { FakePlatform } from '../../platform/fakes';
import { callApi, registerAccount } from '../../testing/liveServer';

export { callApi, startLiveServer, type LiveServer } from '../../testing/liveServer';

/** Registers a fresh account and hands its token to the app's client. */
export async function signInNewUser(url: string): Promise<string> {
  const { token } = await registerAccount(url, 'Test User');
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
