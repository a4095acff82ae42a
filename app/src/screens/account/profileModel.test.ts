/*
 * Drives the profile model over a fake platform with real HTTP, then checks the statistics as
 * plain calculations. For the first part, signedIn seeds the storage, starts the app and builds
 * the model; a test then changes the storage or the server origin before it calls the model. The
 * task list lives in the shared task store and not in the model, so assertions on it read that
 * store. The last suite needs no server or platform: it hands built lists and a fixed time to
 * profileSummary.
 */
import { describe, expect, it } from 'vitest';
import { currentProfile } from '../../sync/profileStore';
import { AUTH_TOKEN_KEY } from '../../api/token';
import { TASKS_CACHE_KEY, USER_PROFILE_KEY } from '../../sync/keys';
import type { Task, UserProfile } from '../../api/records';
import { taskStore } from '../../sync';
import { startRecordingServer } from '../../testing/recordingServer';
import {
  accountServerForSuite,
  call,
  registerAccount,
  type Account,
} from '../../testing/accountServer';
import { createProfileModel, profileSummary, type ProfileModel } from './profileModel';
import { setUpEffects, type Effects } from '../../testing/accountEffects';

/**
 * Shared by the whole suite, so each test that needs tasks registers its own account and sees no
 * one else's list.
 */
const server = accountServerForSuite();

/** A signed-in app on the fake platform, restored from a stored token and profile. */
async function signedIn(origin: string, account: Pick<Account, 'token' | 'name' | 'email'>) {
  // The effects come first because createProfileModel takes its clock from the platform at
  // creation, and the token and profile must be in storage before start() can restore them.
  const fx = setUpEffects(origin);
  fx.platform.store.data.set(AUTH_TOKEN_KEY, account.token);
  fx.platform.store.data.set(
    USER_PROFILE_KEY,
    JSON.stringify({ name: account.name, email: account.email }),
  );
  fx.app.start();
  // Time on the fake clock moves only when advanced. The check after it makes a failed restore
  // stop the test here, not in a later assertion with a less clear cause.
  await fx.platform.clock.advance(1500);
  expect(fx.app.store.getState().signedIn).toBe(true);
  // Only the toast is replaced; the confirm dialog and the replay of queued changes keep the
  // model's defaults.
  const model = createProfileModel({
    showToast: fx.showToast,
  });
  return { fx, model };
}

/**
 * Gives null while nothing is stored, so a poll can go on asking until the list has been written.
 */
const storedTasks = (fx: Effects): Task[] | null => {
  const text = fx.platform.store.data.get(TASKS_CACHE_KEY);
  return text ? (JSON.parse(text) as Task[]) : null;
};
/** The list the profile shows: the task store's. */
const shownTasks = () => taskStore.getState().tasks;
/**
 * The model keeps no task list of its own, so the titles are those of the shared store whichever
 * model is passed.
 */
const titles = (_m: ProfileModel) => shownTasks().map((t) => t.title);

/**
 * Creates the tasks one after another. A title in `done` takes a second request, because
 * completing a task needs the id that the creation returned.
 */
async function addTasks(account: Account, done: string[], open: string[]): Promise<void> {
  for (const title of [...done, ...open]) {
    const { data } = await call<Task>(server.url, 'POST', '/tasks', {
      token: account.token,
      body: { title, description: '', due_date: '2024-03-10', category_id: null, priority: 'low' },
    });
    if (done.includes(title)) {
      await call(server.url, 'PATCH', `/tasks/${data.id}/complete`, {
        token: account.token,
        body: {},
      });
    }
  }
}

describe('the statistics’ task list', () => {
  it('shows the stored list first, then the server’s, which is also stored', async () => {
    const account = await registerAccount(server.url);
    await addTasks(account, ['Write', 'Read'], ['Call']);
    const { fx, model } = await signedIn(server.url, account);
    // Written once the app has started, so it is loadTasks that has to pick it up.
    fx.platform.store.data.set(
      TASKS_CACHE_KEY,
      JSON.stringify([{ id: 1, title: 'Stored', completed: true }]),
    );
    // Left unawaited so that the state between the stored list and the server's answer can be
    // seen.
    const loading = model.loadTasks();
    // setImmediate fires after the pending promise callbacks have run: enough for the stored list
    // to be shown, but ahead of the server's answer.
    await new Promise((r) => setImmediate(r));
    expect(titles(model)).toEqual(['Stored']);
    await loading;
    // Sorted because the order in which the server lists tasks is not what is tested.
    expect(titles(model).sort()).toEqual(['Call', 'Read', 'Write']);
    // The list is stored after it is handed out.
    await expect
      .poll(() =>
        storedTasks(fx)
          ?.map((t) => t.title)
          .sort(),
      )
      .toEqual(['Call', 'Read', 'Write']);
    // 2 of 3 is 66.67 percent, rounded to 67. Both completions fall on one day, so they make a
    // streak of 1. The real time is passed because the server has just completed the tasks.
    const summary = profileSummary({ ...account }, shownTasks(), Date.now());
    expect(summary).toMatchObject({ completed: 2, total: 3, successRate: 67, streak: 1 });
  });

  it('a failed fetch keeps the stored list; with nothing stored the numbers are zero', async () => {
    const gone = await startRecordingServer(() => ({ status: 200 }));
    // Starting and closing a server yields an origin where connections are refused.
    await gone.close();
    const { fx, model } = await signedIn(gone.url, { token: 't', name: 'A', email: 'a@b.co' });
    await model.loadTasks();
    expect(shownTasks()).toEqual([]);
    expect(profileSummary(null, [], Date.now())).toMatchObject({
      streak: 0,
      completed: 0,
      successRate: 0,
    });

    // The second load fails as the first did, but now a stored list exists and must stay on show.
    // Neither failure raises a toast.
    fx.platform.store.data.set(
      TASKS_CACHE_KEY,
      JSON.stringify([{ id: 1, title: 'Stored', completed: true }]),
    );
    await model.loadTasks();
    expect(titles(model)).toEqual(['Stored']);
    expect(fx.toasts).toEqual([]);
  });

  it('a closed screen loads nothing more', async () => {
    const account = await registerAccount(server.url);
    await addTasks(account, [], ['Late']);
    const { model } = await signedIn(server.url, account);
    // Closing comes before the first load, so loadTasks returns at its open check. The server does
    // hold a task, so an empty list shows that it was not fetched.
    model.close();
    await model.loadTasks();
    expect(shownTasks()).toEqual([]);
  });
});

describe('logging out', () => {
  const account = { token: 'tok-1', name: 'Ada', email: 'ada@example.org' };

  // Whatever the server answers, the outcome must be the same: handleLogout swallows a failed
  // request and carries on with the local sign-out. The 401 row also checks that a second sign-out
  // adds no second toast.
  it.each([
    ['answered', 204],
    ['refused with a 500', 500],
    ['answered 401, which signs out twice', 401],
  ])('with POST /logout %s: signed out on the device, one success toast', async (_c, status) => {
    // Every path but the logout answers with the account, so that the restore at the start
    // succeeds.
    const fake = await startRecordingServer((r) =>
      r.path === '/api/logout' ? { status } : { status: 200, body: account },
    );
    const { fx, model } = await signedIn(fake.url, account);
    // Without an entry here, the later check that the key is gone would prove nothing about the
    // sign-out.
    fx.platform.store.data.set(TASKS_CACHE_KEY, '[]');
    // Drops the requests made while starting, leaving the logout alone in the record.
    fake.requests.length = 0;
    // No changes are queued, so handleLogout goes past the replay and the dialog straight to the
    // request.
    await model.handleLogout();
    // The app's sign-out runs on after the logout has answered.
    await expect.poll(() => fx.app.store.getState().signedIn).toBe(false);
    // Sent with the token still attached, and without a body.
    expect(fake.requests.map((r) => [r.method, r.path, r.authorization, r.body])).toEqual([
      ['POST', '/api/logout', 'Bearer tok-1', undefined],
    ]);
    expect(fx.toasts).toEqual([{ message: 'Logged out successfully', type: 'success' }]);
    expect(fx.app.store.getState()).toMatchObject({ signedIn: false });
    expect(currentProfile()).toBeNull();
    for (const key of [AUTH_TOKEN_KEY, USER_PROFILE_KEY, TASKS_CACHE_KEY]) {
      expect(fx.platform.store.data.has(key)).toBe(false);
    }
    await fake.close();
  });

  it('without a server it still signs out, and the next request carries no token', async () => {
    const fake = await startRecordingServer(() => ({ status: 200, body: [] }));
    const { fx, model } = await signedIn(fake.url, account);
    // Switched after the sign-in, so the start had a working server and only the logout fails to
    // connect.
    fx.platform.serverOrigin = 'http://127.0.0.1:9';
    await model.handleLogout();
    // The app's sign-out runs on after the logout has answered.
    await expect.poll(() => fx.app.store.getState().signedIn).toBe(false);
    expect(fx.app.store.getState().signedIn).toBe(false);
    expect(fx.platform.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(fx.toasts).toEqual([{ message: 'Logged out successfully', type: 'success' }]);

    // The client's in-memory token went too.
    fx.platform.serverOrigin = fake.url;
    fake.requests.length = 0;
    // The model is still open, so this load does send a request; its missing authorization header
    // is the evidence.
    await model.loadTasks();
    expect(fake.requests.map((r) => [r.path, r.authorization])).toEqual([
      ['/api/tasks', undefined],
    ]);
    await fake.close();
  });

  it('a failed removal of the stored token still signs out', async () => {
    const fake = await startRecordingServer(() => ({ status: 204 }));
    const { fx, model } = await signedIn(fake.url, account);
    // Set after signedIn, so the start runs on working storage and the failure hits the logout.
    fx.platform.store.failing.add('remove');
    await model.handleLogout();
    // The app's sign-out runs on after the logout has answered.
    await expect.poll(() => fx.app.store.getState().signedIn).toBe(false);
    expect(fx.app.store.getState().signedIn).toBe(false);
    expect(fx.toasts).toEqual([{ message: 'Logged out successfully', type: 'success' }]);
    await fake.close();
  });
});

describe('what the profile shows', () => {
  // Months count from zero, so this is 4 March 2024 at local noon, later than the 9 o'clock
  // completion streakOf puts on that day.
  const NOW = new Date(2024, 2, 4, 12).getTime();
  // The default completion time lies years before NOW, so these tasks raise the completed count
  // without adding to a streak.
  const done = (n: number, at = '2020-01-01T12:00:00.000Z'): Task[] =>
    Array.from({ length: n }, (_, i) => ({
      id: i,
      title: `t${i}`,
      completed: true,
      completed_at: at,
    }));
  const open = (n: number): Task[] =>
    Array.from({ length: n }, (_, i) => ({ id: `o${i}`, title: `o${i}`, completed: false }));
  /** One completion on each of the `n` days up to today. */
  const streakOf = (n: number): Task[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `s${i}`,
      title: `s${i}`,
      completed: false,
      completed_at: new Date(2024, 2, 4 - i, 9).toISOString(),
    }));

  // The initial comes from the trimmed name while the name line keeps it as stored. A name of
  // blanks, the ideographic space U+3000 included, therefore gives "?" beside a line that is still
  // blanks, whereas an empty or absent name gives the dash.
  it.each<[string, UserProfile | null, string, string, string]>([
    [
      'a name with leading blanks',
      { name: '  émile zola', email: 'e@z.fr' },
      'É',
      '  émile zola',
      'e@z.fr',
    ],
    ['no profile', null, '?', '—', ''],
    ['an empty name', { name: '', email: 'x@y.z' }, '?', '—', 'x@y.z'],
    ['a name of blanks', { name: '\u3000 ', email: '' }, '?', '\u3000 ', ''],
    ['a name without e-mail', { name: 'ada' } as UserProfile, 'A', 'ada', ''],
  ])('%s', (_case, user, initial, nameLine, emailLine) => {
    expect(profileSummary(user, [], NOW)).toMatchObject({ initial, nameLine, emailLine });
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13, 1 of 200 is 0.5 and gives 1. For 29 of 200 the
  // result is 14 and not 15, because 29 / 200 * 100 comes to just under 14.5 in floating point. An
  // empty list gives 0 instead of dividing by zero.
  it.each([
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [29, 200, 14],
    [0, 0, 0],
    [0, 5, 0],
    [4, 4, 100],
  ])('%i of %i completed: a success rate of %i%%', (completed, total, rate) => {
    const summary = profileSummary(null, [...done(completed), ...open(total - completed)], NOW);
    expect(summary).toMatchObject({ completed, total, successRate: rate });
  });

  // Keeps the order of the badge table, so the expected ids below must be listed in that order.
  const unlocked = (tasks: Task[]) =>
    profileSummary(null, tasks, NOW)
      .badges.filter((b) => b.unlocked)
      .map((b) => b.id);

  // Two badges depend on the completed count and two on the streak. Tasks from streakOf have a
  // completion time but are not completed: seven of them give a streak of 7 and a count of 0,
  // which unlocks streak_7 and not focused_week. In the 30-day row, day numbers below 1 roll back
  // into February, down to 4 February.
  it.each<[string, string[], Task[]]>([
    ['6 completed', [], done(6)],
    ['7 completed, a 6-day streak', ['focused_week'], [...done(7), ...streakOf(6)]],
    ['30 completed', ['focused_week', 'task_crusher'], done(30)],
    ['a 7-day streak of tasks reopened since', ['streak_7'], streakOf(7)],
    ['a 30-day streak', ['streak_7', 'consistency'], streakOf(30)],
  ])('%s: unlocked %j', (_case, ids, tasks) => {
    expect(unlocked(tasks)).toEqual(ids);
  });

  it('lists the four badges in their order with their glyphs', () => {
    // Locked badges are listed too, so a null profile without tasks still yields all of them.
    expect(profileSummary(null, [], NOW).badges.map((b) => [b.label, b.glyph])).toEqual([
      ['Focused Week', 'star'],
      ['Task Crusher', 'bolt'],
      ['7 Day Streak', 'fire-alt'],
      ['Consistency Master', 'trophy'],
    ]);
  });
});
