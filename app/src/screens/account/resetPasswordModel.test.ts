/*
 * Follows a reset link from its request to the changed password, then examines the form's request,
 * its banner and its choice of view. Where the outcome matters, the tests try a log-in with the
 * old or the new password instead of relying on the model's state. The model keeps two stores:
 * `store` for the fields and `screen` for the done flag and the banner. Failures appear in the
 * banner and not as toasts, and typing clears it, so the order of typing and submitting matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgotPassword } from '../../api/account';
import { startRecordingServer, type Reply } from '../../testing/recordingServer';
import {
  accountServerForSuite,
  loginStatus,
  registerAccount,
  resetLinkFor,
  type Account,
} from '../../testing/accountServer';
import { createResetPasswordModel, resetView, type ResetPasswordModel } from './resetPasswordModel';
import { setUpEffects, type Effects } from '../../testing/accountEffects';

const server = accountServerForSuite();

// Also runs when a test fails before its own useRealTimers, so a shifted date cannot leak into the
// next test.
afterEach(() => vi.useRealTimers());

/**
 * The address and the token arrive as separate values, as the link carries them, and the model
 * gets no toast function.
 */
function open(origin: string, email: string, token: string) {
  const fx: Effects = setUpEffects(origin);
  const model = createResetPasswordModel({ email, token, navigation: fx.navigation });
  return { fx, model };
}

/** A fresh account with a reset link requested through the app's own account service. */
async function accountWithLink(): Promise<{
  account: Account;
  link: { email: string; token: string };
}> {
  const account = await registerAccount(server.url);
  // forgotPassword goes through the app's API client, which needs a platform pointing at this
  // server. The returned effects are not needed, as open sets up its own.
  setUpEffects(server.url);
  await forgotPassword(account.email);
  // The token is known only from the mail, so the link is read from the server's outbox.
  return { account, link: await resetLinkFor(server.outbox, account.email) };
}

/**
 * The confirmation repeats the password unless given. Both calls also clear the banner, which
 * matters to the tests that set one.
 */
function typePasswords(model: ResetPasswordModel, password: string, confirmation = password) {
  model.changeText('password', password);
  model.changeText('confirmPassword', confirmation);
}

/**
 * The server's one message for a used, an expired and a mismatched link.
 */
const BAD_LINK = 'This password reset link is invalid or has expired. Please request a new one.';

describe('setting a new password through the mailed link', () => {
  it('succeeds: the done state shows, the new password logs in and the old one no longer does', async () => {
    const { account, link } = await accountWithLink();
    const { fx, model } = open(server.url, link.email, link.token);
    // The outer blanks belong to the password: the log-in below uses the same text, blanks
    // included.
    typePasswords(model, ' new secret 42 ');
    await model.handleSubmit();
    expect(model.screen.getState()).toEqual({ done: true, banner: '' });
    expect(resetView(model.email, link.token, model.screen.getState().done)).toBe('done');
    expect(model.store.getState().busy).toBe(false);
    expect(fx.toasts).toEqual([]);
    // Nobody is signed in: the user logs in anew.
    expect(fx.platform.store.data.size).toBe(0);
    expect(await loginStatus(server.url, account.email, ' new secret 42 ')).toBe(200);
    expect(await loginStatus(server.url, account.email, account.password)).toBe(400);

    model.goToLogin();
    expect(fx.navigation.navigate.mock.calls).toEqual([['Login']]);
  });

  it("a link used once shows the server's message in the banner, and typing hides it", async () => {
    const { link } = await accountWithLink();
    // The first form uses up the token; the second is a new model with the same link, so only the
    // server can know that it is spent.
    const first = open(server.url, link.email, link.token);
    typePasswords(first.model, 'first new password');
    await first.model.handleSubmit();
    expect(first.model.screen.getState().done).toBe(true);

    const { fx, model } = open(server.url, link.email, link.token);
    typePasswords(model, 'second new password');
    // A revealed field must stay revealed after the refusal, just as the typed passwords stay.
    model.toggleReveal('password');
    await model.handleSubmit();
    expect(model.screen.getState()).toEqual({ done: false, banner: BAD_LINK });
    expect(fx.toasts).toEqual([]);
    expect(model.store.getState()).toMatchObject({
      values: { password: 'second new password', confirmPassword: 'second new password' },
      revealed: { password: true },
      busy: false,
    });

    model.changeText('confirmPassword', 'second new password!');
    expect(model.screen.getState().banner).toBe('');
    model.requestNewLink();
    expect(fx.navigation.navigate.mock.calls).toEqual([['ForgotPassword']]);
  });

  it('a link past its hour is refused with the banner', async () => {
    const { account, link } = await accountWithLink();
    // Only Date is replaced; real timers and sockets go on, so the requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 61 * 60 * 1000 is 3,660,000 ms, one minute beyond the hour.
    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    const { model } = open(server.url, link.email, link.token);
    typePasswords(model, 'too late password');
    await model.handleSubmit();
    expect(model.screen.getState().banner).toBe(BAD_LINK);
    vi.useRealTimers();
    // The old password still logs in, so the refused reset changed nothing.
    expect(await loginStatus(server.url, account.email, account.password)).toBe(200);
  });

  it('a token for another address is refused, and the e-mail is sent exactly as the link gave it', async () => {
    const { link } = await accountWithLink();
    const other = await registerAccount(server.url);
    // Pairs one account's token with another's address, which also has a leading blank that the
    // model does not trim.
    const { model } = open(server.url, ` ${other.email}`, link.token);
    typePasswords(model, 'a new password');
    await model.handleSubmit();
    expect(model.screen.getState().banner).toBe(BAD_LINK);
    // The other account keeps its password, so a token cannot reset an address it was not issued
    // for.
    expect(await loginStatus(server.url, other.email, other.password)).toBe(200);
  });
});

describe('the reset request and its failures', () => {
  it('sends the four fields as typed, the confirmation as password_confirmation', async () => {
    const fake = await startRecordingServer(() => ({ status: 200, body: {} }));
    // The form does not check the address, and the token has characters that URL encoding would
    // change, so both must reach the JSON body untouched.
    const { model } = open(fake.url, 'not an address', 'tok/+=');
    typePasswords(model, '  spaced  pw ');
    await model.handleSubmit();
    expect(fake.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/api/reset-password',
        {
          email: 'not an address',
          token: 'tok/+=',
          password: '  spaced  pw ',
          password_confirmation: '  spaced  pw ',
        },
      ],
    ]);
    expect(model.screen.getState().done).toBe(true);
    await fake.close();
  });

  const FALLBACK = 'Something went wrong. Please try again.';
  // The first errors entry counts only when the message is null or absent. An empty message is
  // still a message: it blocks the list and gives the fallback, as do an empty list, an entry
  // without msg and a body that is not JSON.
  it.each<[string, unknown, string]>([
    ['a message', { message: 'Token expired.', errors: [{ msg: 'Other.' }] }, 'Token expired.'],
    [
      'only an errors list',
      { errors: [{ msg: 'Password too weak.' }, { msg: 'x' }] },
      'Password too weak.',
    ],
    [
      'a null message and a list',
      { message: null, errors: [{ msg: 'From the list.' }] },
      'From the list.',
    ],
    ['an empty message and a list', { message: '', errors: [{ msg: 'Not shown.' }] }, FALLBACK],
    ['an empty list', { errors: [] }, FALLBACK],
    ['a first entry without msg', { errors: [{ field: 'password' }] }, FALLBACK],
    ['no JSON body', undefined, FALLBACK],
  ])('an error answer with %s: the banner reads %j', async (_case, body, shown) => {
    const fake = await startRecordingServer((): Reply => ({ status: 422, body }));
    const { fx, model } = open(fake.url, 'a@b.co', 't');
    // Exactly 8 characters, the shortest password that passes the form's check and lets the
    // request go out.
    typePasswords(model, '12345678');
    await model.handleSubmit();
    expect(model.screen.getState()).toEqual({ done: false, banner: shown });
    expect(fx.toasts).toEqual([]);
    await fake.close();
  });

  it('a new submit empties the banner first; invalid input keeps it and sends nothing', async () => {
    // Read by the handler at each request, so the later change to 200 applies to the same server.
    let status = 400;
    const fake = await startRecordingServer(() => ({ status, body: { message: 'Nope.' } }));
    const { model } = open(fake.url, 'a@b.co', 't');
    typePasswords(model, '12345678');
    await model.handleSubmit();
    expect(model.screen.getState().banner).toBe('Nope.');

    // The banner stays through a refused submit: only typing or a new request clears it.
    model.screen.setState({ banner: 'Nope.' });
    // Written straight into the store because changeText would clear the banner whose survival is
    // being tested. "1234567" is one character too short.
    model.store.setState({ values: { password: '1234567', confirmPassword: '1234567' } });
    await model.handleSubmit();
    expect(model.store.getState().errors).toEqual({
      password: 'Password must be at least 8 characters.',
    });
    expect(model.screen.getState().banner).toBe('Nope.');
    // Still the one from the first submit: the refused one sent nothing.
    expect(fake.requests).toHaveLength(1);

    status = 200;
    typePasswords(model, '12345678');
    // Set again because typing the valid passwords has just cleared it; otherwise the submit would
    // have nothing to empty.
    model.screen.setState({ banner: 'Nope.' });
    // Not awaited, so the next check sees that the banner is emptied before the answer arrives.
    const running = model.handleSubmit();
    expect(model.screen.getState().banner).toBe('');
    await running;
    expect(model.screen.getState().done).toBe(true);
    await fake.close();
  });

  // The comparison is case-sensitive: "abcdefgh" is long enough by itself, so its row has only the
  // mismatch. With an empty password, the confirmation's message depends on whether anything was
  // typed there.
  it.each([
    [
      { password: '', confirmPassword: '' },
      {
        password: 'New password is required.',
        confirmPassword: 'Please confirm your new password.',
      },
    ],
    [
      { password: '', confirmPassword: 'abc' },
      { password: 'New password is required.', confirmPassword: 'Passwords do not match.' },
    ],
    [
      { password: 'abcdefgh', confirmPassword: 'ABCDEFGH' },
      { confirmPassword: 'Passwords do not match.' },
    ],
  ])('%j is refused under the fields', async (values, errors) => {
    const fake = await startRecordingServer(() => ({ status: 200 }));
    const { model } = open(fake.url, 'a@b.co', 't');
    typePasswords(model, values.password, values.confirmPassword);
    await model.handleSubmit();
    expect(model.store.getState().errors).toEqual(errors);
    expect(fake.requests).toEqual([]);
    await fake.close();
  });
});

describe('which state the screen shows', () => {
  // A missing address or token outranks the done flag, as the third row shows; only a complete
  // link gets as far as the form or the done state.
  it.each([
    ['', 't', false, 'invalid'],
    ['a@b.co', '', false, 'invalid'],
    ['', '', true, 'invalid'],
    ['a@b.co', 't', false, 'form'],
    ['a@b.co', 't', true, 'done'],
  ])('e-mail %j, token %j, done %s: %s', (email, token, done, view) => {
    expect(resetView(email, token, done)).toBe(view);
  });
});
