/*
 * Drives the log-in model through its methods, with no view, and reads the outcome from the
 * toasts, the form's store, the platform's store and the app's state. One group talks to a live
 * server, for which an account is registered beforehand. Another scripts the answers of a
 * recording server to reach cases such as a success without a token. The last covers validation,
 * focus and links, where no request is sent. Tests get a new model and new effects from open, so
 * typed text and toasts do not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentProfile } from '../../sync/profileStore';
import { AUTH_TOKEN_KEY } from '../../api/token';
import { USER_PROFILE_KEY } from '../../sync/keys';
import { liveServerForSuite } from '../../testing/liveServer';
import {
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from '../../testing/recordingServer';
import { createLoginModel, type LoginModel } from './loginModel';
import { setUpEffects, uniqueEmail, type Effects } from '../../testing/accountEffects';
import { deferred } from '../../testing/deferred';

const server = liveServerForSuite();
/**
 * The blanks around the password are deliberate: its trimmed form is a different password, which a
 * test below expects to be refused. The e-mail stays empty until beforeAll fills it in.
 */
const account = { name: 'Ada Lovelace', email: '', password: ' analytical engine ' };

beforeAll(async () => {
  account.email = uniqueEmail();
  const res = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  // Stops the suite here when registration is refused, since the log-ins below would otherwise
  // fail with a misleading message.
  expect(res.status).toBeLessThan(300);
});

/**
 * Points the effects at the given origin and joins the model to the app: a finished log-in calls
 * the app's own handler, so tests can read signedIn from fx.app.store.
 */
function open(origin: string): { fx: Effects; model: LoginModel } {
  const fx = setUpEffects(origin);
  const model = createLoginModel({
    navigation: fx.navigation,
    showToast: fx.showToast,
    onLoginSuccess: fx.app.handleLoginSuccess,
  });
  return { fx, model };
}

function type(model: LoginModel, email: string, password: string) {
  model.changeText('email', email);
  model.changeText('password', password);
}

describe('log-in against the companion server', () => {
  it('signs in: the token is stored, the profile reaches the app, which is signed in', async () => {
    const { fx, model } = open(server.url);
    // Blanks around the e-mail are trimmed; the password keeps its own.
    type(model, `  ${account.email}  `, account.password);
    // Resolves after the token and profile steps as well as the request, so everything below can
    // be read without waiting.
    await model.handleLogin();
    expect(fx.toasts).toEqual([]);
    // The token's value is the server's choice, so the test asks just for something that is not
    // blank.
    expect(fx.platform.store.data.get(AUTH_TOKEN_KEY)).toMatch(/\S/);
    expect(fx.app.store.getState()).toMatchObject({ signedIn: true });
    expect(currentProfile()).toMatchObject({ name: account.name, email: account.email });
    expect(JSON.parse(fx.platform.store.data.get(USER_PROFILE_KEY) ?? '{}')).toMatchObject({
      email: account.email,
    });
    expect(model.store.getState().busy).toBe(false);
    // The model opens no route after a log-in; it reports the profile through onLoginSuccess and
    // leaves the rest to the app.
    expect(fx.navigation.navigate).not.toHaveBeenCalled();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll sets account.email. A plain value would be the empty string and fail validation.
  it.each([
    ['a wrong password', () => account.email, 'wrong password'],
    ['a password without its blanks', () => account.email, account.password.trim()],
    ['an unknown address', () => uniqueEmail(), 'whatever1'],
  ])("%s shows the server's message and keeps what was typed", async (_case, email, password) => {
    const { fx, model } = open(server.url);
    const typed = email();
    type(model, typed, password);
    model.toggleReveal('password');
    await model.handleLogin();
    // The server's text lacks the "Please try again." of the fallback, so an exact match proves
    // which of the two was shown.
    expect(fx.toasts).toEqual([{ message: 'Incorrect email or password.' }]);
    expect(model.store.getState()).toMatchObject({
      values: { email: typed, password },
      revealed: { password: true },
      errors: {},
      busy: false,
    });
    expect(fx.platform.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(fx.app.store.getState().signedIn).toBe(false);
  });

  it('with no server listening the fallback message is shown', async () => {
    // Starting a server and closing it again yields an address on which nothing listens any more.
    const gone = await startRecordingServer(() => ({ status: 200 }));
    await gone.close();
    const { fx, model } = open(gone.url);
    type(model, account.email, 'x');
    await model.handleLogin();
    expect(fx.toasts).toEqual([{ message: 'Incorrect email or password. Please try again.' }]);
  });
});

describe('log-in against unusual answers', () => {
  let fake: RecordingServer;
  let reply: (path: string) => Reply = () => ({ status: 200 });

  beforeAll(async () => {
    // Looks up reply at the time of each request, so a test can assign a new one after the server
    // has started. Passing reply itself would fix the first function for good.
    fake = await startRecordingServer((r) => reply(r.path));
  });
  afterAll(() => fake.close());

  // Empties the request list in place because the server is shared by the group; without that,
  // requests[0] could belong to an earlier test. The default e-mail has capitals and a trailing
  // blank, and the password blanks at both ends, to show what is trimmed.
  const run = async (answer: (path: string) => Reply, email = 'Ana@Example.org ') => {
    reply = answer;
    fake.requests.length = 0;
    const { fx, model } = open(fake.url);
    type(model, email, '  pw  ');
    await model.handleLogin();
    return { fx, model };
  };

  it.each([
    ['no body', undefined],
    ['no token field', { user: { name: 'A' } }],
    ['an empty token', { token: '' }],
    ['a token that is not text', { token: 12345 }],
  ])(
    'a success with %s shows "Login failed. Please try again." and signs nobody in',
    async (_c, body) => {
      const { fx } = await run(() => ({ status: 200, body }));
      expect(fx.toasts).toEqual([{ message: 'Login failed. Please try again.' }]);
      expect(fx.platform.store.data.size).toBe(0);
      // A single request shows that the model stopped before finalizeAuth, whose profile fetch
      // would have added a second.
      expect(fake.requests.map((r) => r.path)).toEqual(['/api/login']);
      expect(fx.app.store.getState().signedIn).toBe(false);
    },
  );

  it('sends the e-mail trimmed with its case, and the password exactly as typed', async () => {
    await run(() => ({ status: 400, body: { message: 'No.' } }));
    expect(fake.requests[0]?.body).toEqual({ email: 'Ana@Example.org', password: '  pw  ' });
  });

  // The token is stored before the profile is fetched, so a 503 on the second request leaves
  // 'tok-9' behind while the app stays signed out. The failure reaches the same catch as a refused
  // log-in, and the server's message is shown.
  it('a failed profile fetch after the token shows its message and leaves the token stored', async () => {
    const { fx } = await run((path) =>
      path === '/api/login'
        ? { status: 200, body: { token: 'tok-9' } }
        : { status: 503, body: { message: 'Profile service unavailable.' } },
    );
    expect(fx.toasts).toEqual([{ message: 'Profile service unavailable.' }]);
    expect(fx.platform.store.data.get(AUTH_TOKEN_KEY)).toBe('tok-9');
    expect(fake.requests[1]).toMatchObject({ path: '/api/profile', authorization: 'Bearer tok-9' });
    expect(fx.app.store.getState().signedIn).toBe(false);
  });

  // Log-in uses serverMessage, which does not look into the errors list, so 'Email is invalid.' is
  // never shown here.
  it.each([
    ['an errors list only', { errors: [{ msg: 'Email is invalid.' }] }],
    ['an empty message', { message: '', errors: [{ msg: 'Email is invalid.' }] }],
    ['a text body', 'Bad Gateway'],
  ])('an error answer with %s shows the fallback', async (_c, body) => {
    const { fx } = await run(() => ({ status: 422, body }));
    expect(fx.toasts).toEqual([{ message: 'Incorrect email or password. Please try again.' }]);
  });

  it('a second submit while the first runs sends nothing more', async () => {
    // Two gates fix the order without timers: reached opens once the request has arrived, and held
    // keeps its answer back until the test lets it go.
    const held = deferred();
    const reached = deferred();
    const slow = await startRecordingServer(async () => {
      reached.resolve();
      await held.promise;
      return { status: 400, body: { message: 'No.' } };
    });
    const { fx, model } = open(slow.url);
    type(model, 'a@b.co', 'x');
    const first = model.handleLogin();
    await reached.promise;
    expect(model.store.getState().busy).toBe(true);
    // Both calls return at once because submit does nothing while busy. If either sent a request,
    // its await would hang, as held is resolved further down.
    await model.done();
    await model.handleLogin();
    held.resolve();
    await first;
    expect(slow.requests).toHaveLength(1);
    expect(fx.toasts).toEqual([{ message: 'No.' }]);
    expect(model.store.getState().busy).toBe(false);
    await slow.close();
  });
});

describe('log-in form behaviour', () => {
  it.each([
    ['', '', { email: 'Email is required.', password: 'Password is required.' }],
    ['   ', 'x', { email: 'Email is required.' }],
    ['ana@example', 'x', { email: 'Enter a valid email address.' }],
  ])('%j / %j is refused before any request', async (email, password, errors) => {
    const fake = await startRecordingServer(() => ({ status: 500 }));
    const { fx, model } = open(fake.url);
    type(model, email, password);
    await model.handleLogin();
    expect(model.store.getState()).toMatchObject({ errors, busy: false });
    expect(fake.requests).toEqual([]);
    expect(fx.toasts).toEqual([]);
    await fake.close();
  });

  // Nothing is sent to this address, as both submits fail validation. The first sets two messages;
  // typing 'a' removes the e-mail's, and the second submit judges 'a' again and finds it
  // malformed.
  it('typing clears only that field’s message; the next submit rebuilds them all', async () => {
    const { model } = open('http://127.0.0.1:1');
    await model.handleLogin();
    model.changeText('email', 'a');
    expect(model.store.getState().errors).toEqual({ password: 'Password is required.' });
    model.changeText('password', 'p');
    await model.handleLogin();
    expect(model.store.getState().errors).toEqual({ email: 'Enter a valid email address.' });
  });

  it('next moves the focus to the password, blur of a field that lost focus changes nothing', () => {
    const { model } = open('http://127.0.0.1:1');
    model.focus('email');
    model.next('email');
    // Comes after next on purpose, as on a device: the focus already belongs to the password, so
    // the late blur of the e-mail must not clear it.
    model.blur('email');
    expect(model.store.getState()).toMatchObject({
      focused: 'password',
      focusRequest: { field: 'password' },
    });
    model.blur('password');
    expect(model.store.getState().focused).toBeNull();
  });

  it('the links open their routes and back closes the screen', () => {
    const { fx, model } = open('http://127.0.0.1:1');
    model.forgotPassword();
    model.signUp();
    model.back();
    expect(fx.navigation.navigate.mock.calls).toEqual([['ForgotPassword'], ['Register']]);
    expect(fx.navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
