// What happens to changes that have not reached the server when the user leaves: the
// logout sends them first or asks, and a sign-out forced by a refused token keeps them for
// that same user's next sign-in on the device, never for another account.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApiClient, setCachedToken } from '../api/client';
import { AUTH_TOKEN_KEY } from '../api/token';
import { WRITE_QUEUE_KEY } from './keys';
import type { Task, UserProfile } from '../api/records';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import type { ConfirmOptions } from '../platform/ports';
import { createProfileModel, unsentChangesDialog } from '../screens/account/profileModel';
import { enqueueOperation, loadQueue } from './queue';
import { fetchAndCacheTasks } from './taskCache';
import { endSession } from './session';
import { callApi, liveServerForSuite, registerAccount, type Account } from '../testing/liveServer';
import { createAppModel, type AppModel } from '../shell/appModel';
import { createConnectivityHandler } from './connectivity';
import { toastRef } from '../ui/toast';

const server = liveServerForSuite();
let p: FakePlatform;
let toasts: string[];

beforeEach(() => {
  endSession();
  p = installFakePlatform({ serverOrigin: server.url });
  resetApiClient();
  toasts = [];
  toastRef.current = { show: (message) => toasts.push(message) };
});

/** The account's tasks on the server, read with a token of their own. */
const tasksOf = async (account: Account) =>
  callApi<Task[]>(server.url, 'GET', '/tasks', (await relogin(account)).token);
const addTask = (account: Account, title: string) =>
  callApi<Task>(server.url, 'POST', '/tasks', account.token, {
    title,
    description: '',
    due_date: '2024-03-08',
    category_id: null,
    priority: 'medium',
  });
const taskData = (title: string) => ({
  title,
  description: '',
  due_date: '2024-03-08',
  category_id: null,
  priority: 'low' as const,
});

/** The app signed in as `account`, as after its log-in screen. */
async function signIn(app: AppModel, account: Account): Promise<UserProfile> {
  p.store.data.set(AUTH_TOKEN_KEY, account.token);
  setCachedToken(account.token);
  const profile = await callApi<UserProfile>(server.url, 'GET', '/profile', account.token);
  app.handleLoginSuccess(profile);
  return profile;
}

function startApp(): AppModel {
  const app = createAppModel({ createConnectivityHandler });
  app.start();
  return app;
}

describe('logging out with changes still queued', () => {
  function profileModel(answers: boolean[]) {
    const asked: ConfirmOptions[] = [];
    const model = createProfileModel({
      showToast: (message) => toasts.push(message),
      confirm: async (options) => {
        asked.push(options);
        return answers.shift() ?? false;
      },
    });
    return { model, asked };
  }

  it('online: sends them first, with the sync toasts, then logs out without asking', async () => {
    const account = await registerAccount(server.url);
    const task = await addTask(account, 'Pay rent');
    const app = startApp();
    await signIn(app, account);
    await enqueueOperation('toggle', { taskId: task.id, completed: true });
    await enqueueOperation('create', { localId: 'offline-1', taskData: taskData('Made offline') });
    const { model, asked } = profileModel([]);

    await model.handleLogout();

    expect(asked).toEqual([]);
    expect((await tasksOf(account)).map((t) => [t.title, t.completed])).toEqual([
      ['Pay rent', true],
      ['Made offline', false],
    ]);
    expect(toasts).toEqual([
      'Syncing offline changes...',
      'Offline changes synced',
      'Logged out successfully',
    ]);
    expect(app.store.getState().signedIn).toBe(false);
  });

  it.each([
    { name: 'offline, "Cancel"', offline: true, refused: false, answer: false },
    { name: 'offline, "Log Out Anyway"', offline: true, refused: false, answer: true },
    {
      name: 'left over by a refused replay, "Cancel"',
      offline: false,
      refused: true,
      answer: false,
    },
  ])('$name', async ({ offline, refused, answer }) => {
    const account = await registerAccount(server.url);
    const task = await addTask(account, 'Pay rent');
    const app = startApp();
    await signIn(app, account);
    await enqueueOperation('toggle', { taskId: task.id, completed: true });
    // The server refuses an empty title: the replay stops there and keeps both.
    await enqueueOperation('create', {
      localId: 'offline-1',
      taskData: taskData(refused ? '' : 'Made offline'),
    });
    // (and what follows on that task waits with it)
    if (refused) await enqueueOperation('toggle', { taskId: 'offline-1', completed: true });
    if (offline) p.network.state = { isConnected: false };
    const { model, asked } = profileModel([answer]);

    await model.handleLogout();

    // Online, the completion went out before the refused creation stopped the replay.
    expect(asked).toEqual([unsentChangesDialog(2)]);
    expect(asked[0]).toMatchObject({
      message: "2 changes haven't reached the server yet. If you log out now they are lost.",
      cancelLabel: 'Cancel',
      confirmLabel: 'Log Out Anyway',
      destructive: true,
    });
    expect(app.store.getState().signedIn).toBe(!answer);
    if (answer) {
      expect(await loadQueue()).toEqual([]);
      expect(toasts).toEqual(['Logged out successfully']);
    } else {
      // Cancel changes nothing: still signed in, the changes still queued, no logout sent.
      expect(await loadQueue()).toHaveLength(2);
      expect(p.store.data.get(AUTH_TOKEN_KEY)).toBe(account.token);
      expect(await callApi(server.url, 'GET', '/profile', account.token)).toMatchObject({
        email: account.email,
      });
      expect(toasts).not.toContain('Logged out successfully');
    }
    expect((await tasksOf(account)).find((t) => t.id === task.id)?.completed).toBe(refused);
  });

  it('one change is named in the singular', () => {
    expect(unsentChangesDialog(1).message).toBe(
      "1 change hasn't reached the server yet. If you log out now it is lost.",
    );
  });
});

describe('a sign-out forced by a refused token', () => {
  it('keeps the queue for that user alone and replays it at their next sign-in', async () => {
    const ada = await registerAccount(server.url, 'Ada');
    const bob = await registerAccount(server.url, 'Bob');
    const kept = await addTask(ada, 'Keep me');
    const gone = await addTask(ada, 'Deleted elsewhere');
    const app = startApp();
    const adaProfile = await signIn(app, ada);
    p.network.state = { isConnected: false };
    await enqueueOperation('toggle', { taskId: kept.id, completed: true });
    await enqueueOperation('toggle', { taskId: gone.id, completed: true });
    await enqueueOperation('create', { localId: 'offline-1', taskData: taskData('Made offline') });
    p.network.state = { isConnected: true };

    // The token is revoked on another device; the next request is refused.
    await callApi(server.url, 'POST', '/logout', ada.token);
    await callApi(server.url, 'DELETE', `/tasks/${gone.id}`, (await relogin(ada)).token);
    await expect(fetchAndCacheTasks()).rejects.toMatchObject({ status: 401 });
    await vi.waitFor(() => expect(app.store.getState().signedIn).toBe(false));
    expect(p.store.data.has(WRITE_QUEUE_KEY)).toBe(false);
    expect(p.store.data.has(`write_queue_user_${String(adaProfile.id)}`)).toBe(true);

    // Another account on the device neither sees nor sends it.
    await signIn(app, bob);
    expect(await loadQueue()).toEqual([]);
    expect(await tasksOf(bob)).toEqual([]);
    await app.logout();

    // Ada again: the kept changes go out; the toggle of the task deleted meanwhile counts as
    // done (404), and nothing is applied twice.
    const again = await relogin(ada);
    await signIn(app, again);
    await vi.waitFor(async () => expect(await loadQueue()).toEqual([]));
    expect((await tasksOf(again)).map((t) => [t.title, t.completed])).toEqual([
      ['Keep me', true],
      ['Made offline', false],
    ]);
    expect(p.store.data.has(`write_queue_user_${String(adaProfile.id)}`)).toBe(false);
  });
});

async function relogin(account: Account): Promise<Account> {
  const { token } = await callApi<{ token: string }>(server.url, 'POST', '/login', undefined, {
    email: account.email,
    password: account.password,
  });
  return { ...account, token };
}
