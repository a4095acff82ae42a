/*
 * Runs the data section's model against a real server address, while files, toasts and confirm
 * answers are recorded in memory. Each test starts with a newly registered account; signedIn then
 * builds a device for it and returns the model with everything it touched. The tests call the
 * model as the screen would and compare three sides: the store's state, what the device kept, and
 * what the server answers afterwards. Tasks meant to exist beforehand are added on the server
 * before signedIn runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { currentProfile } from '../../sync/profileStore';
import { AUTH_TOKEN_KEY } from '../../api/token';
import type { FileService, PickedFile } from '../../platform/ports';
import { feedKeyOf } from '../../sync/ownData';
import { currentTasks } from '../../sync';
import {
  accountServerForSuite,
  call,
  registerAccount,
  type Account,
} from '../../testing/accountServer';
import { setUpEffects, type Effects } from '../../testing/accountEffects';
import {
  ACCOUNT_DELETED_MESSAGE,
  createYourDataModel,
  FEED_ELSEWHERE,
  OFFLINE_MESSAGE,
  RESET_FEED_DIALOG,
  type YourDataModel,
} from './yourDataModel';

const server = accountServerForSuite();

/** The device's file port: what was saved and copied, and the files the user will pick. */
class RecordingFiles implements FileService {
  saved: { name: string; text: string; mimeType: string }[] = [];
  copied: string[] = [];
  /**
   * Answers for pick(), used from the front, one for each call. An empty queue gives null, which
   * the model takes as no file chosen.
   */
  picks: (PickedFile | null)[] = [];
  async save(file: { name: string; text: string; mimeType: string }) {
    this.saved.push(file);
  }
  async pick() {
    return this.picks.shift() ?? null;
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
}

/**
 * One device with its own effects and files. Two of them for the same account share only what the
 * server holds, which the feed test relies on.
 */
interface Device {
  fx: Effects;
  files: RecordingFiles;
  model: YourDataModel;
  confirms: string[];
}

/** The Profile of a signed-in app on a fresh device. */
async function signedIn(account: Account): Promise<Device> {
  const fx = setUpEffects(server.url);
  // The token is stored directly, so no login form runs. The profile is then fetched with the same
  // token and handed to handleLoginSuccess, so token and profile belong to one account.
  fx.platform.store.data.set(AUTH_TOKEN_KEY, account.token);
  const { data: profile } = await call<{ id: number; name: string; email: string }>(
    server.url,
    'GET',
    '/profile',
    { token: account.token },
  );
  fx.app.handleLoginSuccess(profile);
  const files = new RecordingFiles();
  const confirms: string[] = [];
  const model = createYourDataModel({
    userData: () => currentProfile(),
    showToast: fx.showToast,
    // Agrees to every question and keeps its title, so resetFeed goes ahead and a test can still
    // prove that it asked.
    confirm: async (options) => {
      confirms.push(options.title);
      return true;
    },
    files,
  });
  return { fx, files, model, confirms };
}

async function addTask(account: Account, title: string, due_date?: string) {
  await call(server.url, 'POST', '/tasks', { token: account.token, body: { title, due_date } });
}

describe('the "Your data" section against the companion server', () => {
  let account: Account;
  beforeEach(async () => {
    account = await registerAccount(server.url, 'Ada');
  });

  it('exports the list as JSON and as CSV files', async () => {
    await addTask(account, 'Pay rent', '2026-12-31');
    const { model, files, fx } = await signedIn(account);
    await model.exportAs('json');
    await model.exportAs('csv');
    // The file name carries the day of the export, so the date is matched by its shape and not by
    // a fixed value.
    expect(files.saved.map((f) => [f.name, f.mimeType])).toEqual([
      [expect.stringMatching(/^velmora-tasks-\d{4}-\d{2}-\d{2}\.json$/), 'application/json'],
      [expect.stringMatching(/^velmora-tasks-\d{4}-\d{2}-\d{2}\.csv$/), 'text/csv'],
    ]);
    const json = JSON.parse(files.saved[0].text) as { format: string; tasks: { title: string }[] };
    expect(json.format).toBe('velmora-export');
    expect(json.tasks.map((t) => t.title)).toEqual(['Pay rent']);
    // The text must start with a byte order mark. The dot matches no line break, so the pattern
    // also proves that the header ends in CRLF and that the task is the first row after it.
    expect(files.saved[1].text).toMatch(/^\ufefftitle,description,due_date,.*\r\nPay rent,/);
    expect(fx.toasts.map((t) => t.message)).toEqual([
      'Exported your tasks as JSON.',
      'Exported your tasks as CSV.',
    ]);
  });

  it('previews an import, applies it, and finds nothing new the second time', async () => {
    const { model, files } = await signedIn(account);
    // Two rows make two new tasks. "Oat | Soy" counts as two subtasks of the first and the second
    // has none, hence create 2 and subtasks 2 in the preview.
    const file = {
      name: 'tasks.csv',
      text: 'title,due_date,subtasks\nBuy milk,2026-12-24,Oat | Soy\nCall mum,,\n',
    };
    files.picks.push(file);
    await model.pickImport();
    expect(model.store.getState().importPreview).toMatchObject({
      fileName: 'tasks.csv',
      preview: { create: 2, subtasks: 2, tasks: [{ title: 'Buy milk' }, { title: 'Call mum' }] },
    });
    await model.confirmImport();
    expect(model.store.getState()).toMatchObject({
      importPreview: null,
      notice: { text: 'Imported 2 tasks.', kind: 'info' },
    });
    // The list on the device has the new tasks.
    expect(
      currentTasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['Buy milk', 'Call mum']);

    // The first pick was taken off the queue, so the same file is queued again. With nothing left
    // to create, pickImport ends in a notice and there is no preview to confirm.
    files.picks.push(file);
    await model.pickImport();
    expect(model.store.getState()).toMatchObject({
      importPreview: null,
      notice: { text: 'Nothing new to import: the 2 tasks in this file were imported before.' },
    });
  });

  it.each([
    ['a bad record', 'title,priority\nok,low\nbad,urgent\n', /^Line 3: Priority must be/],
    ['a file that is no list', 'just some words', /neither a Velmora JSON export nor a CSV/],
  ])('refuses %s with the server’s message and creates nothing', async (_what, text, message) => {
    const { model, files } = await signedIn(account);
    files.picks.push({ name: 'bad.csv', text });
    await model.pickImport();
    expect(model.store.getState().importPreview).toBeNull();
    expect(model.store.getState().notice).toEqual({
      text: expect.stringMatching(message),
      kind: 'error',
    });
    // The server itself is asked, so a task created there but not yet shown on the device would be
    // noticed.
    const { data } = await call<unknown[]>(server.url, 'GET', '/tasks', { token: account.token });
    expect(data).toEqual([]);
  });

  it('makes the feed on first use, keeps it on the device, and resets it', async () => {
    await addTask(account, 'Dentist', '2026-12-30');
    const first = await signedIn(account);
    await first.model.openFeed();
    const url = first.model.store.getState().feedUrl!;
    expect(url).toMatch(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const key = feedKeyOf(currentProfile())!;
    // The address is kept under a key derived from the profile. The next model and the deletion
    // test depend on that same key.
    expect(first.fx.platform.store.data.get(key)).toBe(url);
    const feed = await fetch(url);
    expect(await feed.text()).toContain('SUMMARY:Dentist');

    await first.model.copyFeed();
    expect(first.files.copied).toEqual([url]);

    // Shown again from the device, the address is the same.
    const again = createYourDataModel({ userData: () => currentProfile() });
    await again.openFeed();
    expect(again.store.getState().feedUrl).toBe(url);

    // Another device cannot see the address: it says so and offers a reset.
    const other = await signedIn(account);
    await other.model.openFeed();
    expect(other.model.store.getState()).toMatchObject({
      feedUrl: null,
      feedNotice: { text: FEED_ELSEWHERE },
    });
    await other.model.resetFeed();
    expect(other.confirms).toEqual([RESET_FEED_DIALOG.title]);
    const next = other.model.store.getState().feedUrl!;
    expect(next).not.toBe(url);
    // A reset replaces the address: the old one must stop answering as soon as the new one works.
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(next)).status).toBe(200);
  });

  it('deletes the account with its password only, and clears the device', async () => {
    await addTask(account, 'Soon gone');
    const { model, fx } = await signedIn(account);
    await model.openFeed();
    // Taken before the deletion, while the profile it is derived from is still signed in.
    const key = feedKeyOf(currentProfile())!;

    model.askDelete();
    model.changeDeletePassword('not my password');
    await model.confirmDelete();
    expect(model.store.getState()).toMatchObject({
      deleteVisible: true,
      deletePassword: 'not my password',
      deleteError: 'The password is incorrect. Your account was not deleted.',
    });
    // A refused deletion must leave the user signed in, so the token is still there.
    expect(fx.platform.store.data.get(AUTH_TOKEN_KEY)).toBe(account.token);

    model.changeDeletePassword(account.password);
    await model.confirmDelete();
    expect(fx.toasts).toContainEqual({ message: ACCOUNT_DELETED_MESSAGE, type: 'success' });
    expect(fx.platform.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(fx.platform.store.data.has(key)).toBe(false);
    const login = await call(server.url, 'POST', '/login', {
      body: { email: account.email, password: account.password },
    });
    // The password is the right one here, so the refusal shows that the account is gone from the
    // server too.
    expect(login.status).toBe(400);
  });

  it('says so offline instead of trying', async () => {
    const { model, fx, files } = await signedIn(account);
    fx.platform.network.state = { isConnected: false };
    files.picks.push({ name: 'x.csv', text: 'title\nx\n' });
    await model.exportAs('json');
    expect(model.store.getState().notice).toEqual({ text: OFFLINE_MESSAGE, kind: 'error' });
    model.askDelete();
    model.changeDeletePassword(account.password);
    // The password is correct, so the offline check alone can stop the deletion.
    await model.confirmDelete();
    expect(model.store.getState().deleteError).toBe(OFFLINE_MESSAGE);
    expect(files.saved).toEqual([]);
    expect(files.picks).toHaveLength(1);
  });
});
