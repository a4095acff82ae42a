/*
 * Checks the text rules behind the account forms with tables of inputs and expected results. The
 * blank trimming and e-mail shape from the contract package are tried first on bare strings, then
 * each form's rule table is run through validate, which builds on both. The last group passes one
 * error to the two functions that choose the text of a failed request. The rows share no state, so
 * they can be added, removed or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { isEmailShape, trimBlank } from '@velmora/contract';
import { ApiError } from '../../api/client';
import {
  CHANGE_PASSWORD_RULES,
  FORGOT_PASSWORD_RULES,
  LOGIN_RULES,
  REGISTER_RULES,
  RESET_PASSWORD_RULES,
  serverMessage,
  serverMessageOrFirstError,
  validate,
} from './formRules';

// Blanks come off both ends, while those inside the text stay, as in 'a  b'. Text made of blanks
// alone becomes the empty string, and that is what lets requiredTrimmed refuse a name of spaces.
describe('trimBlank', () => {
  it.each([
    ['  ana@example.org  ', 'ana@example.org'],
    ['\t\n\v\f\rx\r\n', 'x'],
    ['\u00A0\u1680\u2000\u2005\u200Ax\u2028\u2029\u202F\u205F\u3000\uFEFF', 'x'],
    ['a  b', 'a  b'],
    // Not blanks: next line, Mongolian vowel separator, zero-width space
    ['\u0085x\u180E\u200B', '\u0085x\u180E\u200B'],
    ['   ', ''],
  ])('%j -> %j', (input, expected) => {
    expect(trimBlank(input)).toBe(expected);
  });
});

describe('isEmailShape', () => {
  it.each([
    'ana@example.org',
    'a@b.c',
    'first.last+tag@sub.example.co.uk',
    'x@a..b',
    'x@a.b.',
    'x@.a.b',
    'ÄÖ@例え.jp',
  ])('accepts %j', (email) => {
    expect(isEmailShape(email)).toBe(true);
  });

  // In 'ana@.org' and 'ana@example.' the single dot lacks a character on one side. The rows with a
  // blank at either end show that this test does no trimming, so a caller has to trim first, as
  // emailShape does.
  it.each([
    '',
    'ana',
    'ana@',
    '@example.org',
    'ana@@example.org',
    'an@a@example.org',
    'ana@example',
    'ana@.org',
    'ana@example.',
    'ana @example.org',
    'ana@exa mple.org',
    'ana@example.org\u00A0',
    'ana@exam\u3000ple.org',
    ' ana@example.org',
  ])('rejects %j', (email) => {
    expect(isEmailShape(email)).toBe(false);
  });
});

/**
 * The texts are written out instead of being read from MSG, so a changed wording there fails these
 * tests until it is changed here too.
 */
const E = {
  emailRequired: 'Email is required.',
  emailInvalid: 'Enter a valid email address.',
  passwordRequired: 'Password is required.',
  short: 'Password must be at least 8 characters.',
  nameRequired: 'Name is required.',
  confirmRequired: 'Please confirm your password.',
  differ: 'Passwords do not match.',
  newRequired: 'New password is required.',
  confirmNewRequired: 'Please confirm your new password.',
  currentRequired: 'Current password is required.',
};

describe('log-in rules', () => {
  // For the e-mail ' \t ' the required rule fails on the trimmed text and its message stands,
  // because validate takes the first failing rule of a field. The password ' ' passes, since
  // blanks count as content there.
  it.each([
    [
      { email: '', password: '' },
      { email: E.emailRequired, password: E.passwordRequired },
    ],
    [{ email: ' \t ', password: 'x' }, { email: E.emailRequired }],
    [{ email: 'nope', password: 'x' }, { email: E.emailInvalid }],
    [{ email: '  ana@example.org ', password: 'x' }, {}],
    [{ email: 'ana@example.org', password: ' ' }, {}],
  ])('%j', (values, errors) => {
    // The whole object is compared, so a message on a field that should have none fails the row as
    // well.
    expect(validate(LOGIN_RULES, values)).toEqual(errors);
  });
});

describe('registration rules', () => {
  // Holds no passwordConfirmation, so each row that spreads it has to give one. Keys written after
  // the spread replace the valid ones, leaving one deviation per row easy to see.
  const ok = { name: 'Ana', email: 'ana@example.org', password: '12345678' };
  // Fields are judged independently: with password '' and confirmation 'x' the first is missing
  // and the second differs from it, so both get a message. Length is counted in UTF-16 units:
  // three emoji and one letter make 3 × 2 + 1 = 7, one short of the minimum, while four emoji make
  // 8.
  it.each([
    [
      { name: '', email: '', password: '', passwordConfirmation: '' },
      {
        name: E.nameRequired,
        email: E.emailRequired,
        password: E.passwordRequired,
        passwordConfirmation: E.confirmRequired,
      },
    ],
    [{ ...ok, name: '\u3000 ', passwordConfirmation: '12345678' }, { name: E.nameRequired }],
    [{ ...ok, password: '1234567', passwordConfirmation: '1234567' }, { password: E.short }],
    [{ ...ok, passwordConfirmation: '12345678' }, {}],
    [
      { ...ok, password: '', passwordConfirmation: 'x' },
      { password: E.passwordRequired, passwordConfirmation: E.differ },
    ],
    [
      { ...ok, password: 'short', passwordConfirmation: 'other' },
      { password: E.short, passwordConfirmation: E.differ },
    ],
    [
      { ...ok, password: 'Password1', passwordConfirmation: 'password1' },
      { passwordConfirmation: E.differ },
    ],
    [
      { ...ok, password: 'password1', passwordConfirmation: 'password1 ' },
      { passwordConfirmation: E.differ },
    ],
    // An address that looks like another one's makes no account.
    [
      { ...ok, email: 'ana\u034f@example.org', passwordConfirmation: '12345678' },
      { email: E.emailInvalid },
    ],
    [
      { ...ok, email: 'ana\u0301@example.org', passwordConfirmation: '12345678' },
      { email: E.emailInvalid },
    ],
    [
      { ...ok, email: '\uff41na@example.org', passwordConfirmation: '12345678' },
      { email: E.emailInvalid },
    ],
    [{ ...ok, email: ' ána@example.org ', passwordConfirmation: '12345678' }, {}],
    // Eight blanks pass both password rules.
    [{ ...ok, password: '        ', passwordConfirmation: '        ' }, {}],
    // Four astral characters are eight UTF-16 code units.
    [{ ...ok, password: '😀😀😀😀', passwordConfirmation: '😀😀😀😀' }, {}],
    [{ ...ok, password: '😀😀😀a', passwordConfirmation: '😀😀😀a' }, { password: E.short }],
  ])('%j', (values, errors) => {
    expect(validate(REGISTER_RULES, values)).toEqual(errors);
  });
});

describe('password recovery and change rules', () => {
  // The title needs the row index from %#, because %j prints the first argument, the rule table,
  // and rows that use the same table would otherwise share a name.
  it.each([
    [FORGOT_PASSWORD_RULES, { email: '' }, { email: E.emailRequired }],
    [FORGOT_PASSWORD_RULES, { email: 'a@b' }, { email: E.emailInvalid }],
    [FORGOT_PASSWORD_RULES, { email: ' a@b.c ' }, {}],
    [
      RESET_PASSWORD_RULES,
      { password: '', confirmPassword: '' },
      { password: E.newRequired, confirmPassword: E.confirmNewRequired },
    ],
    [
      RESET_PASSWORD_RULES,
      { password: '1234567', confirmPassword: '12345678' },
      { password: E.short, confirmPassword: E.differ },
    ],
    [RESET_PASSWORD_RULES, { password: '12345678', confirmPassword: '12345678' }, {}],
    [
      CHANGE_PASSWORD_RULES,
      { currentPassword: '', newPassword: '', confirmPassword: '' },
      {
        currentPassword: E.currentRequired,
        newPassword: E.newRequired,
        confirmPassword: E.confirmNewRequired,
      },
    ],
    [
      CHANGE_PASSWORD_RULES,
      { currentPassword: ' ', newPassword: 'abcdefgh', confirmPassword: 'abcdefgH' },
      { confirmPassword: E.differ },
    ],
  ] as const)('%#: %j', (rules, values, errors) => {
    // The rows mix tables with different field names, which no single type parameter of validate
    // fits, hence the casts. They also switch off the check that the values belong to the table,
    // so the keys of a new row must be matched by hand.
    expect(validate(rules as never, values as never)).toEqual(errors);
  });
});

describe('failure message', () => {
  const fallback = 'Fallback.';
  // Wraps a response body in the error of a request that was answered with status 400. The rows
  // for no answer and for other thrown values build their errors themselves.
  const answered = (data: unknown) => new ApiError('failed', 400, data);
  // Each row holds a name, the error, the text expected from serverMessage and the text expected
  // from serverMessageOrFirstError. The last two differ when the message is absent or null and the
  // list's first entry has a text. An empty or non-text message counts as present, so it leads to
  // the fallback and not to the list.
  const cases: [string, unknown, string, string][] = [
    ['message', answered({ message: 'Nope.' }), 'Nope.', 'Nope.'],
    ['message beside errors', answered({ message: 'M', errors: [{ msg: 'E' }] }), 'M', 'M'],
    [
      'errors only',
      answered({ errors: [{ msg: 'First.' }, { msg: 'Second.' }] }),
      fallback,
      'First.',
    ],
    [
      'empty message with errors',
      answered({ message: '', errors: [{ msg: 'E' }] }),
      fallback,
      fallback,
    ],
    [
      'null message with errors',
      answered({ message: null, errors: [{ msg: 'E' }] }),
      fallback,
      'E',
    ],
    ['non-text message', answered({ message: 42, errors: [{ msg: 'E' }] }), fallback, fallback],
    ['empty errors list', answered({ errors: [] }), fallback, fallback],
    [
      'first error without msg',
      answered({ errors: [{ param: 'x' }, { msg: 'E' }] }),
      fallback,
      fallback,
    ],
    ['first error empty msg', answered({ errors: [{ msg: '' }] }), fallback, fallback],
    ['errors not a list', answered({ errors: { msg: 'E' } }), fallback, fallback],
    ['neither field', answered({ error: 'Bad Request' }), fallback, fallback],
    ['text body', answered('<html>oops</html>'), fallback, fallback],
    ['no body', answered(undefined), fallback, fallback],
    ['no answer', new ApiError('Network error'), fallback, fallback],
    ['storage failure', new Error('store set failed'), fallback, fallback],
    ['thrown non-error', 'boom', fallback, fallback],
  ];

  it.each(cases)('%s', (_name, error, expectedMessage, expectedWithErrors) => {
    expect(serverMessage(error, fallback)).toBe(expectedMessage);
    expect(serverMessageOrFirstError(error, fallback)).toBe(expectedWithErrors);
  });
});
