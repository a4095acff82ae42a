/*
 * Runs the registration form from typing to signed-in app, against a live server for the normal
 * course and a recording one for odd answers. open builds the effects and the model together, fill
 * types the values, and handleRegister validates, sends and hands over the token. Outcomes are
 * read from the toasts, the fake storage and the app's signed-in state. The form suite stays on
 * the near side of the network: its inputs are refused before a request, or it does not submit at
 * all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentProfile } from '../../sync/profileStore';
import { AUTH_TOKEN_KEY } from '../../api/token';
import { liveServerForSuite } from '../../testing/liveServer';
import {
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from '../../testing/recordingServer';
import { createRegisterModel, type RegisterModel } from './registerModel';
import { setUpEffects, uniqueEmail, type Effects } from '../../testing/accountEffects';

const server = liveServerForSuite();

/**
 * The app's own handleLoginSuccess is the success callback, so a registration really changes the
 * app's signed-in state. Each call sets up its own effects, which lets a test open a second form
 * that starts signed out.
 */
function open(origin: string): { fx: Effects; model: RegisterModel } {
  const fx = setUpEffects(origin);
  const model = createRegisterModel({
    navigation: fx.navigation,
    showToast: fx.showToast,
    onRegisterSuccess: fx.app.handleLoginSuccess,
  });
  return { fx, model };
}

/**
 * The keys must equal the form's field names, since fill passes them to changeText through a cast.
 */
interface Typed {
  name: string;
  email: string;
  password: string;
  passwordConfirmation: string;
}

/**
 * Goes through changeText as typing does, so that messages are cleared the same way.
 */
function fill(model: RegisterModel, typed: Typed) {
  for (const [field, text] of Object.entries(typed)) {
    model.changeText(field as keyof Typed, text);
  }
}

/**
 * A function and not a constant: each call makes a new address, so one test's account does not
 * block the next on the shared server.
 */
const valid = (): Typed => ({
  name: 'Grace Hopper',
  email: uniqueEmail(),
  password: 'cobol rules',
  passwordConfirmation: 'cobol rules',
});

describe('registration against the companion server', () => {
  it('creates the account and signs the new user in at once', async () => {
    const { fx, model } = open(server.url);
    // Outer blanks, U+3000 included, are to be trimmed, while the double space inside the name
    // must survive. The e-mail gets outer blanks of its own below.
    const typed = { ...valid(), name: '  Grace  Brewster Hopper \u3000' };
    fill(model, { ...typed, email: ` ${typed.email}\t` });
    await model.handleRegister();
    expect(fx.toasts).toEqual([]);
    expect(fx.app.store.getState()).toMatchObject({ signedIn: true });
    expect(currentProfile()).toMatchObject({ name: 'Grace  Brewster Hopper', email: typed.email });
    const token = fx.platform.store.data.get(AUTH_TOKEN_KEY);
    expect(token).toMatch(/\S/);
    // The stored token is the one the server issued: it opens the profile.
    const profile = await fetch(`${server.url}/api/profile`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(profile.status).toBe(200);
    // The model does not navigate after success; the hand-over goes through the app's state.
    expect(fx.navigation.navigate).not.toHaveBeenCalled();
  });

  it("an address already registered shows the server's message and keeps every field", async () => {
    // The first registration goes through the form as well and takes the address that the second
    // one then repeats.
    const first = open(server.url);
    const typed = valid();
    fill(first.model, typed);
    await first.model.handleRegister();
    expect(first.fx.app.store.getState().signedIn).toBe(true);

    const { fx, model } = open(server.url);
    // Only the name differs, so the clash is on the e-mail. One field is also revealed, to show
    // that a failure resets neither the values nor the toggles.
    const again = { ...typed, name: 'Someone Else' };
    fill(model, again);
    model.toggleReveal('passwordConfirmation');
    await model.handleRegister();
    expect(fx.toasts).toEqual([{ message: 'That email address is already in use.' }]);
    expect(model.store.getState()).toMatchObject({
      values: again,
      revealed: { passwordConfirmation: true },
      errors: {},
      busy: false,
    });
    // Looks at the second form's storage; the token of the first registration is in the first
    // one's.
    expect(fx.platform.store.data.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(fx.app.store.getState().signedIn).toBe(false);
  });
});

describe('registration against unusual answers', () => {
  let fake: RecordingServer;
  let reply: (path: string) => Reply = () => ({ status: 200 });

  beforeAll(async () => {
    // The handler looks up `reply` at each request, so one server can serve the suite while run
    // swaps the answers.
    fake = await startRecordingServer((r) => reply(r.path));
  });
  afterAll(() => fake.close());

  // The answer is set and the record emptied before the form opens, so `requests` holds this run's
  // alone.
  const run = async (answer: (path: string) => Reply, typed: Typed = valid()) => {
    reply = answer;
    fake.requests.length = 0;
    const { fx, model } = open(fake.url);
    fill(model, typed);
    await model.handleRegister();
    return { fx, model };
  };

  // None of these bodies holds a usable token, and finalizeAuth must refuse before storing. The
  // profile path would answer with success, so a token let through by mistake would show as a
  // second request.
  it.each([
    ['no body', undefined],
    ['no token field', { user: { name: 'A', email: 'a@b.co' } }],
    ['an empty token', { token: '' }],
    ['a token that is not text', { token: { value: 'x' } }],
  ])('a success with %s stores nothing and shows the fallback', async (_c, body) => {
    const { fx } = await run((path) =>
      path === '/api/register' ? { status: 201, body } : { status: 200, body: { name: 'X' } },
    );
    expect(fx.toasts).toEqual([{ message: 'Registration failed. Please try again.' }]);
    expect(fx.platform.store.data.size).toBe(0);
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/register']);
    expect(fx.app.store.getState().signedIn).toBe(false);
  });

  // The 422 ends the run after the first request, which is the one examined.
  it('sends name and e-mail trimmed, the password as typed, and never the confirmation', async () => {
    await run(() => ({ status: 422, body: { message: 'Nope.' } }), {
      name: ' Ana  María ',
      email: ' Ana@Example.org ',
      password: ' 8 chars ',
      passwordConfirmation: ' 8 chars ',
    });
    // An extra field would fail this comparison, so it also shows that the confirmation is not
    // sent. The letter case of the e-mail stays as typed.
    expect(fake.requests[0]?.body).toEqual({
      name: 'Ana  María',
      email: 'Ana@Example.org',
      password: ' 8 chars ',
    });
  });

  // A non-empty message is shown as it came. An errors list alone is not read for this form and
  // gives the fallback.
  it.each([
    ['a message', { message: 'Registration is closed.' }, 'Registration is closed.'],
    [
      'an errors list only',
      { errors: [{ msg: 'Too long.' }] },
      'Registration failed. Please try again.',
    ],
    ['an empty message', { message: '' }, 'Registration failed. Please try again.'],
  ])('an error answer with %s', async (_c, body, shown) => {
    const { fx } = await run(() => ({ status: 422, body }));
    expect(fx.toasts).toEqual([{ message: shown }]);
  });

  // The token is already stored when the profile request fails, so the toast reports a failure
  // although the account exists and its token remains.
  it('a failed profile fetch keeps the issued token stored for the next start', async () => {
    const { fx } = await run((path) =>
      path === '/api/register' ? { status: 201, body: { token: 'tok-r' } } : { status: 500 },
    );
    expect(fx.toasts).toEqual([{ message: 'Registration failed. Please try again.' }]);
    expect(fx.platform.store.data.get(AUTH_TOKEN_KEY)).toBe('tok-r');
  });
});

describe('registration form behaviour', () => {
  const E = {
    name: 'Name is required.',
    email: 'Email is required.',
    password: 'Password is required.',
    confirm: 'Please confirm your password.',
  };

  // Each row changes a valid form, and the errors must match exactly, so an untouched field may
  // not complain. "1234567" is one short of 8 but equals its confirmation, which leaves a single
  // message. An empty confirmation asks to be filled in, while a filled one beside an empty
  // password is a mismatch.
  it.each<[string, Partial<Typed>, Record<string, string>]>([
    [
      'the empty form',
      { name: '', email: '', password: '', passwordConfirmation: '' },
      { name: E.name, email: E.email, password: E.password, passwordConfirmation: E.confirm },
    ],
    ['a blank name', { name: ' \t ' }, { name: E.name }],
    [
      'a seven-character password',
      { password: '1234567', passwordConfirmation: '1234567' },
      { password: 'Password must be at least 8 characters.' },
    ],
    [
      'an empty password with a confirmation',
      { password: '', passwordConfirmation: 'something' },
      { password: E.password, passwordConfirmation: 'Passwords do not match.' },
    ],
  ])('%s is refused before any request', async (_c, change, errors) => {
    // A request that slipped through would be recorded and, with this 500, would raise a toast.
    const fake = await startRecordingServer(() => ({ status: 500 }));
    const { fx, model } = open(fake.url);
    fill(model, { ...valid(), ...change });
    await model.handleRegister();
    expect(model.store.getState().errors).toEqual(errors);
    expect(fake.requests).toEqual([]);
    expect(fx.toasts).toEqual([]);
    await fake.close();
  });

  it('editing the confirmation clears its message and leaves the password message', async () => {
    const { model } = open('http://127.0.0.1:1');
    // "short" has 5 characters and differs from "other", so the submit leaves a message under both
    // fields. Typing then removes the message of the edited field alone.
    fill(model, { ...valid(), password: 'short', passwordConfirmation: 'other' });
    await model.handleRegister();
    model.changeText('passwordConfirmation', 'short');
    expect(model.store.getState().errors).toEqual({
      password: 'Password must be at least 8 characters.',
    });
  });

  it('each show/hide toggle flips its own field, and next walks the fields in order', () => {
    const { fx, model } = open('http://127.0.0.1:1');
    model.toggleReveal('password');
    // A field is absent until its first toggle, and a second one leaves it at false instead of
    // removing it.
    expect(model.store.getState().revealed).toEqual({ password: true });
    model.toggleReveal('passwordConfirmation');
    model.toggleReveal('password');
    expect(model.store.getState().revealed).toEqual({
      password: false,
      passwordConfirmation: true,
    });
    const walked: (string | undefined)[] = [];
    // Starts from the first three fields; each call moves the focus to the following one, ending
    // on the confirmation.
    for (const field of ['name', 'email', 'password'] as const) {
      model.next(field);
      walked.push(model.store.getState().focused ?? undefined);
    }
    expect(walked).toEqual(['email', 'password', 'passwordConfirmation']);
    model.logIn();
    expect(fx.navigation.navigate).toHaveBeenCalledWith('Login');
  });
});
