/*
 * Covers the edit-profile model from the input check to the effects of a save, using the companion
 * server for real refusals and recording fakes for chosen replies. The helper logs a user in
 * first, because the model takes its starting texts from the signed-in profile. A save then shows
 * up in several places: the toast, the goBack spy, the app's current profile, the stored copy and
 * the server. The companion server tests share one account whose address changes in the first of
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { currentProfile } from '../../sync/profileStore';
import { AUTH_TOKEN_KEY } from '../../api/token';
import { USER_PROFILE_KEY } from '../../sync/keys';
import type { UserProfile } from '../../api/records';
import { startRecordingServer, type Reply } from '../../testing/recordingServer';
import {
  accountServerForSuite,
  call,
  registerAccount,
  type Account,
} from '../../testing/accountServer';
import {
  createEditProfileModel,
  profileInputProblem,
  type EditProfileModel,
} from './editProfileModel';
import { setUpEffects, uniqueEmail, type Effects } from '../../testing/accountEffects';

const server = accountServerForSuite();

/** An edit screen opened from the profile of a signed-in app. */
function open(origin: string, user: { token?: string; name?: string; email?: string }) {
  const fx: Effects = setUpEffects(origin);
  const profile = { name: user.name ?? '', email: user.email ?? '' };
  if (user.token) fx.platform.store.data.set(AUTH_TOKEN_KEY, user.token);
  // Must run before the model is created, since the model reads the current profile once, at
  // creation, when no userData is passed. A later login would not reach its texts.
  fx.app.handleLoginSuccess(profile);
  const model = createEditProfileModel({
    navigation: fx.navigation,
    showToast: fx.showToast,
  });
  return { fx, model };
}

function type(model: EditProfileModel, name: string, email: string) {
  model.changeText('name', name);
  model.changeText('email', email);
}

describe('saving the profile on the companion server', () => {
  let account: Account;
  beforeAll(async () => {
    account = await registerAccount(server.url, 'Ada');
  });

  it('saves trimmed texts, hands the answer to the app, toasts and goes back', async () => {
    const { fx, model } = open(server.url, account);
    // A new address avoids a collision with one already registered, which the server would refuse
    // as in use.
    const email = uniqueEmail();
    // The surrounding spaces must be gone from the app's profile, the stored copy and the server's
    // record checked below.
    type(model, '  Ada King  ', ` ${email} `);
    await model.handleSave();
    expect(fx.toasts).toEqual([{ message: 'Profile updated successfully.', type: 'success' }]);
    expect(fx.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(currentProfile()).toMatchObject({ name: 'Ada King', email });
    // The save does not wait for the profile to be written to storage, so the stored copy may
    // appear after handleSave has resolved. Polling covers that gap, and the empty object stands
    // in until the key exists.
    await expect
      .poll(() => JSON.parse(fx.platform.store.data.get(USER_PROFILE_KEY) ?? '{}'))
      .toMatchObject({ name: 'Ada King', email });
    // Reads the profile back from the server, so the test does not rest on the app's copy alone.
    const { data } = await call<UserProfile>(server.url, 'GET', '/profile', {
      token: account.token,
    });
    expect(data).toMatchObject({ name: 'Ada King', email });
    expect(model.store.getState().busy).toBe(false);
    // Later tests open the screen from this record, so it has to carry the address the server now
    // holds.
    account.email = email;
  });

  it('an address that another account uses: the in-use message, and the screen stays', async () => {
    const other = await registerAccount(server.url, 'Other');
    const { fx, model } = open(server.url, account);
    // The address belongs to a second registered account, so it passes the screen's own checks and
    // the conflict comes from the server.
    type(model, 'Ada', other.email);
    await model.handleSave();
    expect(fx.toasts).toEqual([{ message: 'That email address is already in use.' }]);
    expect(fx.navigation.goBack).not.toHaveBeenCalled();
    expect(model.store.getState()).toMatchObject({ name: 'Ada', email: other.email, busy: false });
    // The app's profile is replaced only after a successful save, so the old address is still
    // there although the form shows the new one.
    expect(currentProfile()).toMatchObject({ email: account.email });
  });

  // Both rows pass the local checks, which look at blank texts and the address shape but not at
  // length: 101 characters is one over the server's limit. The null stands for the shared
  // account's address, which is not known yet when this table is built, because beforeAll runs
  // later.
  it.each([
    // Passes the screen's own test (its last run has the shape), not the server's.
    ['a loose address', 'Ada', 'mail me at@x.y', 'Enter a valid email address.'],
    ['a name too long', 'A'.repeat(101), null, 'Name may be at most 100 characters long.'],
  ])(
    '%s the server refuses shows its reason, and the texts stay',
    async (_c, name, email, shown) => {
      const { fx, model } = open(server.url, account);
      // Filling in the account's own address leaves the long name as the only reason to refuse.
      type(model, name, email ?? account.email);
      await model.handleSave();
      expect(fx.toasts).toHaveLength(1);
      const [{ message }] = fx.toasts;
      if (shown === 'SERVER')
        expect(message).not.toBe('Failed to update profile. Please try again.');
      else expect(message).toBe(shown);
      expect(fx.navigation.goBack).not.toHaveBeenCalled();
      expect(model.store.getState()).toMatchObject({ name });
    },
  );
});

describe('checks before sending', () => {
  // Calls the check directly, without a model. Blank texts are tested first, and a no-break space
  // counts as blank. The address test is loose: it asks whether the text contains an address
  // shape, so a leading word or a doubled @ passes, while a missing dot, a missing @ or nothing
  // before the @ does not.
  it.each([
    ['', 'a@b.co', 'Name and email are required.'],
    [' \u00A0', 'a@b.co', 'Name and email are required.'],
    ['Ada', '   ', 'Name and email are required.'],
    ['Ada', 'ada@example', 'Please enter a valid email address.'],
    ['Ada', 'ada example.org', 'Please enter a valid email address.'],
    ['Ada', '@example.org', 'Please enter a valid email address.'],
    ['Ada', 'word ada@example.org', null],
    ['Ada', 'a@@b.c', null],
    ['Ada', 'ada@example.org', null],
  ])('%j / %j: %j', (name, email, problem) => {
    expect(profileInputProblem(name, email)).toBe(problem);
  });

  it('a refused check shows its toast, sends nothing and keeps the texts', async () => {
    const fake = await startRecordingServer(() => ({ status: 200, body: {} }));
    const { fx, model } = open(fake.url, { name: 'Ada', email: 'ada@example.org' });
    // The form opens with a valid address, so the refusal is caused by the typed one, which has no
    // dot after the @.
    type(model, 'Ada', 'ada@example');
    await model.handleSave();
    expect(fx.toasts).toEqual([{ message: 'Please enter a valid email address.' }]);
    expect(fake.requests).toEqual([]);
    expect(model.store.getState()).toMatchObject({ name: 'Ada', email: 'ada@example' });
    await fake.close();
  });

  it('offline: "This action requires an internet connection" and no request', async () => {
    const fake = await startRecordingServer(() => ({ status: 200, body: {} }));
    const { fx, model } = open(fake.url, { name: 'Ada', email: 'ada@example.org' });
    fx.platform.network.state = { isConnected: false };
    // Nothing is typed: the opening texts are already valid, so the save gets past the input check
    // and reaches the connection test.
    await model.handleSave();
    expect(fx.toasts).toEqual([{ message: 'This action requires an internet connection' }]);
    expect(fake.requests).toEqual([]);
    // The flag is raised only after the connection test has passed, so this path leaves it
    // untouched.
    expect(model.store.getState().busy).toBe(false);
    await fake.close();
  });
});

describe('the profile request', () => {
  // Which words appear depends on the status. For 409 a fixed text replaces the server's 'Taken.'.
  // Other replies from 400 to 499 show the server's message or first listed error, and the general
  // failure text if there is neither. A 500 gets the general text even though its body has a
  // message, so 'Internal error' stays off the screen.
  it.each<[string, Reply, string]>([
    ['409', { status: 409, body: { message: 'Taken.' } }, 'That email address is already in use.'],
    ['422 with a message', { status: 422, body: { message: 'Bad name.' } }, 'Bad name.'],
    [
      '422 with field errors only',
      { status: 422, body: { errors: [{ msg: 'Name is too long.' }] } },
      'Name is too long.',
    ],
    [
      '422 without a reason',
      { status: 422, body: {} },
      'Failed to update profile. Please try again.',
    ],
    [
      '500 with a message',
      { status: 500, body: { message: 'Internal error' } },
      'Failed to update profile. Please try again.',
    ],
  ])('a %s shows its message', async (_c, reply, shown) => {
    const fake = await startRecordingServer(() => reply);
    const { fx, model } = open(fake.url, { name: 'Ada', email: 'ada@example.org' });
    await model.handleSave();
    // The texts were not edited, yet the request goes out: the model does not compare them with
    // the profile it started from.
    expect(fake.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/api/profile', { name: 'Ada', email: 'ada@example.org' }],
    ]);
    expect(fx.toasts).toEqual([{ message: shown }]);
    expect(fx.navigation.goBack).not.toHaveBeenCalled();
    await fake.close();
  });

  it('with no server listening the general failure message is shown', async () => {
    // No reply arrives, so there is no status to choose a message by.
    const { fx, model } = open('http://127.0.0.1:9', { name: 'Ada', email: 'ada@example.org' });
    await model.handleSave();
    expect(fx.toasts).toEqual([{ message: 'Failed to update profile. Please try again.' }]);
  });

  it('two saves started together both reach the app, but only one goes back', async () => {
    const saved = { name: 'Ada', email: 'ada@example.org', id: 7 };
    const fake = await startRecordingServer(() => ({ status: 200, body: saved }));
    const { fx, model } = open(fake.url, { name: 'Ada', email: 'ada@example.org' });
    // Both calls pass the busy test, because the flag is set only after the awaited connection
    // test. That is why two requests are expected here.
    await Promise.all([model.handleSave(), model.handleSave()]);
    expect(fake.requests).toHaveLength(2);
    // The first success marks the screen as left before it goes back, so the second finds it
    // closed. A second goBack would close the screen underneath.
    expect(fx.navigation.goBack).toHaveBeenCalledTimes(1);
    // The whole answer is kept, including the id that the form never handles.
    expect(currentProfile()).toEqual(saved);
    await fake.close();
  });

  it('starts from the profile it was given, and from empty texts without one', () => {
    const { model } = open('http://127.0.0.1:9', { name: 'Ada', email: 'a@b.co' });
    expect(model.store.getState()).toEqual({
      name: 'Ada',
      email: 'a@b.co',
      busy: false,
      focused: null,
    });
    // Null and a missing userData differ. The login above left Ada as the current profile, so the
    // empty texts show that null is taken as given and not replaced by the signed-in user.
    const bare = createEditProfileModel({
      userData: null,
      navigation: { goBack: () => undefined },
    });
    expect(bare.store.getState()).toMatchObject({ name: '', email: '' });
  });
});
