/*
 * Drives the change-password model end to end, partly against the companion server and partly
 * against recording fakes that give a fixed reply and keep the requests they received. A test
 * opens a model over newly set up effects, types the three fields, runs handleSubmit, and then
 * reads the toasts, the goBack spy, the form store and the requests. The companion server tests
 * share one account and the second of them changes its password, so their order matters. Fakes are
 * closed by the test that started them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AUTH_TOKEN_KEY } from '../../api/token';
import { startRecordingServer, type Reply } from '../../testing/recordingServer';
import {
  accountServerForSuite,
  call,
  loginStatus,
  registerAccount,
  type Account,
} from '../../testing/accountServer';
import { createChangePasswordModel, type ChangePasswordModel } from './changePasswordModel';
import { setUpEffects, type Effects } from '../../testing/accountEffects';
import { deferred } from '../../testing/deferred';

const server = accountServerForSuite();

/** A model for a user signed in the way the app signs in: the token in the store. */
function open(origin: string, token?: string): { fx: Effects; model: ChangePasswordModel } {
  const fx = setUpEffects(origin);
  // The token has to be in the store before the app starts, so that start finds a signed-in user.
  // Tests against a fake server pass no token.
  if (token) fx.platform.store.data.set(AUTH_TOKEN_KEY, token);
  fx.app.start();
  const model = createChangePasswordModel({
    navigation: fx.navigation,
    showToast: fx.showToast,
  });
  return { fx, model };
}

/**
 * The confirmation defaults to the new password, so a test passes the fourth argument only when
 * the repeated text itself matters.
 */
function type(model: ChangePasswordModel, current: string, next: string, confirm = next) {
  model.changeText('currentPassword', current);
  model.changeText('newPassword', next);
  model.changeText('confirmPassword', confirm);
}

describe('changing the password on the companion server', () => {
  let account: Account;
  // One registration serves the whole block. A test that needs to end a sign-in registers its own
  // account instead, so this token stays valid.
  beforeAll(async () => {
    account = await registerAccount(server.url);
  });

  it("a wrong current password shows the server's words and keeps the user signed in", async () => {
    const { fx, model } = open(server.url, account.token);
    type(model, 'not my password', 'brand new password');
    await model.handleSubmit();
    // This wording comes from the server and differs from the model's own fallback, so it shows
    // that the reply's message got through. A failure toast carries no type.
    expect(fx.toasts).toEqual([{ message: 'The current password is incorrect.' }]);
    expect(fx.navigation.goBack).not.toHaveBeenCalled();
    // The typed texts stay, so the user can correct one field without entering the others again.
    expect(model.store.getState()).toMatchObject({
      values: { currentPassword: 'not my password', newPassword: 'brand new password' },
      busy: false,
    });
    // The sign-in is checked on both sides: the app still holds the token, and the server still
    // accepts it.
    expect(fx.platform.store.data.get(AUTH_TOKEN_KEY)).toBe(account.token);
    expect((await call(server.url, 'GET', '/profile', { token: account.token })).status).toBe(200);
  });

  it('succeeds: a success toast, back to the profile, still signed in, the new password works', async () => {
    const { fx, model } = open(server.url, account.token);
    // The spaces around the new password are deliberate. The login check below uses the same text
    // with its spaces, so trimming anywhere on the way would make that login fail.
    type(model, account.password, ' brand new password ');
    await model.handleSubmit();
    expect(fx.toasts).toEqual([{ message: 'Password changed successfully.', type: 'success' }]);
    expect(fx.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(model.store.getState().busy).toBe(false);
    expect(fx.platform.store.data.get(AUTH_TOKEN_KEY)).toBe(account.token);
    expect((await call(server.url, 'GET', '/profile', { token: account.token })).status).toBe(200);
    expect(await loginStatus(server.url, account.email, ' brand new password ')).toBe(200);
    // The old password must stop working; otherwise the change would have added a password instead
    // of replacing one.
    expect(await loginStatus(server.url, account.email, account.password)).toBe(400);
    // Keeps the shared record in step with the server, so that a test added after this one can
    // type account.password as the current password.
    account.password = ' brand new password ';
  });

  it('a revoked sign-in is signed out and the failure still shown', async () => {
    const other = await registerAccount(server.url);
    // The logout goes straight to the server, past the app, so the app still stores a token that
    // the server no longer accepts.
    await call(server.url, 'POST', '/logout', { token: other.token });
    const { fx, model } = open(server.url, other.token);
    type(model, other.password, 'another new password');
    await model.handleSubmit();
    expect(fx.toasts).toHaveLength(1);
    // The exact words are left open here; what counts is that one toast appears and that it does
    // not report success.
    expect(fx.toasts[0]?.message).not.toBe('Password changed successfully.');
    // The model's own failure path only shows a toast, so the token is removed further down, in
    // the handling of the refused request.
    expect(fx.platform.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(fx.navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('the connection test before sending', () => {
  it('offline: refused with its toast, no busy flag, nothing sent, the texts stay', async () => {
    const fake = await startRecordingServer(() => ({ status: 200 }));
    const { fx, model } = open(fake.url);
    // Set after open, so the app starts with the default network state and only the submit meets
    // the lost connection.
    fx.platform.network.state = { isConnected: false };
    type(model, 'old', 'new password');
    // The promise is kept instead of awaited, so the busy flag can be read while the connection
    // test is still pending. Awaiting first would only show the state after the refusal.
    const running = model.handleSubmit();
    expect(model.store.getState().busy).toBe(false);
    await running;
    expect(fx.toasts).toEqual([{ message: 'This action requires an internet connection' }]);
    expect(fake.requests).toEqual([]);
    expect(model.store.getState()).toMatchObject({
      values: { currentPassword: 'old', newPassword: 'new password' },
      busy: false,
    });
    await fake.close();
  });

  it('offline with an empty field: the field message and no offline toast', async () => {
    // No recording server is needed, because the field rules stop this submit before anything
    // could be sent.
    const { fx, model } = open('http://127.0.0.1:9');
    fx.platform.network.state = { isConnected: false };
    type(model, '', 'new password');
    await model.handleSubmit();
    // The field rules run before the connection test. In the opposite order the offline toast
    // would appear and this message would not.
    expect(model.store.getState().errors).toEqual({
      currentPassword: 'Current password is required.',
    });
    expect(fx.toasts).toEqual([]);
  });

  // The number is the count of requests expected. A query that throws lets the submit through (1),
  // while an answer that lacks isConnected blocks it (0), so an unknown status is treated
  // differently depending on how it arises.
  it.each<[string, (fx: Effects) => void, number]>([
    ['a failed query counts as online', (fx) => (fx.platform.network.failQuery = true), 1],
    [
      'a state without a connection status counts as offline',
      (fx) => (fx.platform.network.state = {}),
      0,
    ],
  ])('%s', async (_case, arrange, sent) => {
    const fake = await startRecordingServer(() => ({ status: 200, body: {} }));
    const { fx, model } = open(fake.url);
    arrange(fx);
    type(model, 'x', 'new password');
    await model.handleSubmit();
    expect(fake.requests).toHaveLength(sent);
    await fake.close();
  });

  it('a second submit while the connection is being tested sends nothing more', async () => {
    const fake = await startRecordingServer(() => ({ status: 200, body: {} }));
    const { fx, model } = open(fake.url);
    type(model, 'current', 'new password');
    // Both calls start in the same tick, so the second arrives while the first still waits for the
    // connection test. The busy flag is not yet raised then, as the offline test shows, so it
    // cannot be what holds the second call back.
    await Promise.all([model.handleSubmit(), model.handleSubmit()]);
    expect(fake.requests).toHaveLength(1);
    expect(fx.toasts).toEqual([{ message: 'Password changed successfully.', type: 'success' }]);
    await fake.close();
  });
});

describe('the change request', () => {
  it('sends the current and new password as typed and no confirmation; a short current one is sent', async () => {
    const fake = await startRecordingServer(() => ({ status: 200, body: {} }));
    const { model } = open(fake.url);
    type(model, 'x', ' same as ever ');
    await model.handleSubmit();
    // Comparing the whole body proves that the confirmation is left out and that the spaces around
    // the new password survive. The one-character current password passes because the minimum
    // length applies to the new one only.
    expect(fake.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/change-password', { current_password: 'x', new_password: ' same as ever ' }],
    ]);
    await fake.close();
  });

  // Written out instead of imported from the model, so a change to the wording there fails here.
  const FALLBACK = 'Something went wrong. Please try again.';
  // A message in the reply wins over the errors list, even when it is empty: the third row has a
  // listed error 'x' and still ends in the fallback. The list is used only when the message is
  // absent, as in the second row.
  it.each<[string, Reply, string]>([
    ['the message', { status: 400, body: { message: 'Too weak.' } }, 'Too weak.'],
    [
      'the first listed error',
      { status: 422, body: { errors: [{ msg: 'Pick another.' }] } },
      'Pick another.',
    ],
    [
      'the fallback for an empty message',
      { status: 400, body: { message: '', errors: [{ msg: 'x' }] } },
      FALLBACK,
    ],
    ['the fallback without a body', { status: 502 }, FALLBACK],
  ])('a failure shows %s and the screen stays', async (_case, reply, shown) => {
    const fake = await startRecordingServer(() => reply);
    const { fx, model } = open(fake.url);
    type(model, 'current', 'new password');
    await model.handleSubmit();
    expect(fx.toasts).toEqual([{ message: shown }]);
    expect(fx.navigation.goBack).not.toHaveBeenCalled();
    await fake.close();
  });

  // Two deferreds fix the order of events without timers: reached tells the test that the request
  // has arrived, and held keeps the reply back until the model has been closed.
  it('a success after the user left shows its toast but goes back from nothing', async () => {
    const held = deferred();
    const reached = deferred();
    const slow = await startRecordingServer(async () => {
      reached.resolve();
      await held.promise;
      return { status: 200, body: {} };
    });
    const { fx, model } = open(slow.url);
    type(model, 'current', 'new password');
    const running = model.handleSubmit();
    await reached.promise;
    // The request is now under way, so the connection test has passed and the flag is up.
    expect(model.store.getState().busy).toBe(true);
    // A second submit while the first runs sends nothing.
    await model.handleSubmit();
    // Closing must come before the reply is released; the other way round, the success could still
    // find the screen open and go back.
    model.close();
    held.resolve();
    await running;
    expect(slow.requests).toHaveLength(1);
    expect(fx.toasts).toEqual([{ message: 'Password changed successfully.', type: 'success' }]);
    expect(fx.navigation.goBack).not.toHaveBeenCalled();
    await slow.close();
  });

  // Rows hold current, new and repeated password with the exact errors expected. Empty fields are
  // all reported together. Seven characters fall one short of the minimum of eight, and the
  // repeated password differs by a trailing space, so the two are compared untrimmed.
  it.each([
    [
      ['', '', ''],
      {
        currentPassword: 'Current password is required.',
        newPassword: 'New password is required.',
        confirmPassword: 'Please confirm your new password.',
      },
    ],
    [['a', '1234567', '1234567'], { newPassword: 'Password must be at least 8 characters.' }],
    [['a', '12345678', '12345678 '], { confirmPassword: 'Passwords do not match.' }],
  ])('%j is refused under the fields before any check', async ([c, n, r], errors) => {
    const fake = await startRecordingServer(() => ({ status: 200 }));
    const { fx, model } = open(fake.url);
    type(model, c, n, r);
    await model.handleSubmit();
    expect(model.store.getState().errors).toEqual(errors);
    // The fake would have answered 200, so an empty list shows that the rules alone stopped the
    // submit.
    expect(fake.requests).toEqual([]);
    expect(fx.toasts).toEqual([]);
    await fake.close();
  });
});
