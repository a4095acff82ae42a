/*
 * Follows a reset-link request from the typed address to the sent state, and on the companion
 * server to the mail itself. The model keeps two stores: store holds the field, its errors and the
 * busy flag, while screen tells whether the form or the sent state is shown. Success changes
 * screen, a refused request shows a toast, and a failed field check writes an error under the
 * field. Recording fakes supply the replies that need an exact status or body.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { awaitOutbox } from '../../../../server/src/index';
import { startRecordingServer, type Reply } from '../../testing/recordingServer';
import { accountServerForSuite, registerAccount, type Account } from '../../testing/accountServer';
import { createForgotPasswordModel, type ForgotPasswordModel } from './forgotPasswordModel';
import { setUpEffects, uniqueEmail, type Effects } from '../../testing/accountEffects';

const server = accountServerForSuite();
let account: Account;

// The tests only read this account and never change it, so they do not depend on their order.
beforeAll(async () => {
  account = await registerAccount(server.url);
});

function open(origin: string): { fx: Effects; model: ForgotPasswordModel } {
  const fx = setUpEffects(origin);
  const model = createForgotPasswordModel({ navigation: fx.navigation, showToast: fx.showToast });
  return { fx, model };
}

describe('requesting a reset link from the companion server', () => {
  it('sends the trimmed address, shows it in the sent state, and the mail carries the link', async () => {
    const { fx, model } = open(server.url);
    // The trailing no-break space has to be trimmed along with the ordinary spaces; otherwise
    // sentTo below would not equal the registered address.
    model.changeText('email', `  ${account.email}\u00A0`);
    await model.handleSubmit();
    expect(fx.toasts).toEqual([]);
    expect(model.screen.getState()).toEqual({ sent: true, sentTo: account.email });
    expect(model.store.getState()).toMatchObject({ busy: false, errors: {} });
    // The mail is awaited separately, since the sent state does not prove that it was delivered to
    // the outbox. If none comes, the optional chaining yields undefined and the match fails.
    const mail = await awaitOutbox(server.outbox, account.email);
    expect(mail?.links.app).toMatch(/^velmora:\/\/reset-password\?email=.+&token=.+/);
  });

  it('an address without an account reaches the sent state as well', async () => {
    const { fx, model } = open(server.url);
    model.changeText('email', uniqueEmail());
    await model.handleSubmit();
    expect(fx.toasts).toEqual([]);
    // The outcome is the same as for a registered address, so the screen does not reveal whether
    // an account exists.
    expect(model.screen.getState().sent).toBe(true);
  });

  it('"Try a different email" empties the field and returns to the form', async () => {
    const { model } = open(server.url);
    model.changeText('email', account.email);
    await model.handleSubmit();
    // Two stores have to be reset together. Clearing only screen would bring the form back with
    // the old address still in it.
    model.tryDifferentEmail();
    expect(model.screen.getState()).toEqual({ sent: false, sentTo: '' });
    expect(model.store.getState()).toMatchObject({ values: { email: '' }, errors: {} });
  });
});

describe('a reset-link request that fails', () => {
  // Only the reply's message is used here. An errors list on its own leads to the fallback, unlike
  // in the change-password form, where its first entry is shown.
  it.each<[string, Reply, string]>([
    ['the server’s message', { status: 422, body: { message: 'Try later.' } }, 'Try later.'],
    [
      'the fallback for an errors list only',
      { status: 422, body: { errors: [{ msg: 'Bad address.' }] } },
      'Something went wrong. Please try again.',
    ],
    [
      'the fallback for an empty message',
      { status: 500, body: { message: '' } },
      'Something went wrong. Please try again.',
    ],
  ])('shows %s and keeps the form with the typed address', async (_case, reply, shown) => {
    const fake = await startRecordingServer(() => reply);
    const { fx, model } = open(fake.url);
    model.changeText('email', ' ana@example.org ');
    await model.handleSubmit();
    // The request carries the trimmed address, while the form checked below keeps the spaces as
    // typed: trimming happens on the way out and is not written back.
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/forgot-password', { email: 'ana@example.org' }],
    ]);
    expect(fx.toasts).toEqual([{ message: shown }]);
    expect(model.screen.getState().sent).toBe(false);
    expect(model.store.getState()).toMatchObject({
      values: { email: ' ana@example.org ' },
      busy: false,
    });
    await fake.close();
  });

  it('with no server listening the fallback is shown', async () => {
    // Starting a server and closing it again yields an address that was just in use and now has no
    // listener, so the request fails without any reply.
    const gone = await startRecordingServer(() => ({ status: 200 }));
    await gone.close();
    const { fx, model } = open(gone.url);
    model.changeText('email', 'ana@example.org');
    await model.handleSubmit();
    expect(fx.toasts).toEqual([{ message: 'Something went wrong. Please try again.' }]);
  });

  it('every success leads to the sent state, whatever the body', async () => {
    // A 204 has no body. The model looks only at whether the request succeeded, so it needs
    // nothing from the answer.
    const fake = await startRecordingServer(() => ({ status: 204 }));
    const { model } = open(fake.url);
    model.changeText('email', 'ana@example.org');
    await model.handleSubmit();
    expect(model.screen.getState().sent).toBe(true);
    await fake.close();
  });
});

describe('the reset-link form', () => {
  // A text of spaces and a tab is reported as missing, not as malformed, because it is trimmed
  // before the check. The other two fail on shape: one has no dot after the @, the other has a
  // space right before it.
  it.each([
    ['', 'Email is required.'],
    ['  \t', 'Email is required.'],
    ['ana@example', 'Enter a valid email address.'],
    ['ana @example.org', 'Enter a valid email address.'],
  ])('%j is refused under the field and nothing is sent', async (typed, message) => {
    const fake = await startRecordingServer(() => ({ status: 200 }));
    const { fx, model } = open(fake.url);
    model.changeText('email', typed);
    await model.handleSubmit();
    expect(model.store.getState().errors).toEqual({ email: message });
    expect(fake.requests).toEqual([]);
    expect(fx.toasts).toEqual([]);
    // Typing empties the message.
    model.changeText('email', `${typed}x`);
    // The added letter does not make these texts valid: 'ana@example' becomes 'ana@examplex'. The
    // message therefore goes away because of the edit itself, and the rules wait for the next
    // submit.
    expect(model.store.getState().errors).toEqual({});
    await fake.close();
  });
});
