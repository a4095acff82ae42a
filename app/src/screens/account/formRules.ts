// Input rules shared by the account forms: trimming and the e-mail shape (those of the
// contract with the server), the per-field rule tables, and the choice of the text shown
// for a failed request.
import { isEmailShape, isPlainEmail, PASSWORD_MIN_LENGTH, trimBlank } from '@velmora/contract';
import { isApiError } from '../../sync/account';

const LOOSE_EMAIL_SHAPE = /\S+@\S+\.\S+/;

/**
 * True when some part of the text has the shape non-blanks, "@", non-blanks, ".", non-blanks.
 * Not anchored, and "@" may occur inside the runs: the profile editor's looser test.
 */
export function containsEmailShape(text: string): boolean {
  return LOOSE_EMAIL_SHAPE.test(text);
}

export type FieldValues<K extends string> = Record<K, string>;
export type FieldErrors<K extends string> = Partial<Record<K, string>>;

/** One check of a field: `passes` sees all the form's texts, so a confirmation can compare. */
export interface FieldRule<K extends string> {
  passes(values: FieldValues<K>): boolean;
  message: string;
}

/** A form's fields in the order they stand, each with its rules in the order they are tried. */
export type FormRules<K extends string> = ReadonlyArray<{
  key: K;
  rules: ReadonlyArray<FieldRule<K>>;
}>;

/** Fails when the trimmed text is empty (names, e-mail addresses). */
export const requiredTrimmed = <K extends string>(key: K, message: string): FieldRule<K> => ({
  passes: (v) => trimBlank(v[key]) !== '',
  message,
});

/** Fails only when the text is empty; blanks count as content (passwords). */
export const requiredAsTyped = <K extends string>(key: K, message: string): FieldRule<K> => ({
  passes: (v) => v[key] !== '',
  message,
});

export const emailShape = <K extends string>(key: K, message: string): FieldRule<K> => ({
  passes: (v) => isEmailShape(trimBlank(v[key])),
  message,
});

/**
 * A new account's address: of the e-mail shape and like no other (no invisible or combining
 * characters, no fullwidth letters), as the server takes it.
 */
export const plainEmail = <K extends string>(key: K, message: string): FieldRule<K> => ({
  passes: (v) => isPlainEmail(trimBlank(v[key])),
  message,
});

/** Length in UTF-16 code units, so a character outside the BMP counts twice. */
export const minLength = <K extends string>(key: K, message: string): FieldRule<K> => ({
  passes: (v) => v[key].length >= PASSWORD_MIN_LENGTH,
  message,
});

/** Exact comparison with another field: case and blanks count. */
export const matches = <K extends string>(key: K, other: K, message: string): FieldRule<K> => ({
  passes: (v) => v[key] === v[other],
  message,
});

/** Runs every field's rules; the first failing rule of a field gives its message. */
export function validate<K extends string>(
  rules: FormRules<K>,
  values: FieldValues<K>,
): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const field of rules) {
    const failed = field.rules.find((rule) => !rule.passes(values));
    if (failed) errors[field.key] = failed.message;
  }
  return errors;
}

export function hasErrors<K extends string>(errors: FieldErrors<K>): boolean {
  return Object.values(errors).some((m) => typeof m === 'string' && m !== '');
}

export const MSG = {
  emailRequired: 'Email is required.',
  emailInvalid: 'Enter a valid email address.',
  passwordRequired: 'Password is required.',
  passwordTooShort: 'Password must be at least 8 characters.',
  nameRequired: 'Name is required.',
  confirmRequired: 'Please confirm your password.',
  passwordsDiffer: 'Passwords do not match.',
  newPasswordRequired: 'New password is required.',
  confirmNewRequired: 'Please confirm your new password.',
  currentPasswordRequired: 'Current password is required.',
} as const;

/** An e-mail address: required once trimmed, then of the e-mail shape. */
const emailField = <K extends string>(key: K) => ({
  key,
  rules: [requiredTrimmed(key, MSG.emailRequired), emailShape(key, MSG.emailInvalid)],
});

/** A password being chosen: required as typed, then at least the minimum length. */
const newPasswordField = <K extends string>(key: K, requiredMessage: string) => ({
  key,
  rules: [requiredAsTyped(key, requiredMessage), minLength(key, MSG.passwordTooShort)],
});

/** The repeat of a chosen password: required as typed, then equal to `other`. */
const confirmationField = <K extends string>(key: K, other: K, requiredMessage: string) => ({
  key,
  rules: [requiredAsTyped(key, requiredMessage), matches(key, other, MSG.passwordsDiffer)],
});

export type LoginField = 'email' | 'password';
export const LOGIN_RULES: FormRules<LoginField> = [
  emailField('email'),
  { key: 'password', rules: [requiredAsTyped('password', MSG.passwordRequired)] },
];

export type RegisterField = 'name' | 'email' | 'password' | 'passwordConfirmation';
export const REGISTER_RULES: FormRules<RegisterField> = [
  { key: 'name', rules: [requiredTrimmed('name', MSG.nameRequired)] },
  {
    key: 'email',
    rules: [requiredTrimmed('email', MSG.emailRequired), plainEmail('email', MSG.emailInvalid)],
  },
  newPasswordField('password', MSG.passwordRequired),
  confirmationField('passwordConfirmation', 'password', MSG.confirmRequired),
];

export type ForgotPasswordField = 'email';
export const FORGOT_PASSWORD_RULES: FormRules<ForgotPasswordField> = [emailField('email')];

export type ResetPasswordField = 'password' | 'confirmPassword';
export const RESET_PASSWORD_RULES: FormRules<ResetPasswordField> = [
  newPasswordField('password', MSG.newPasswordRequired),
  confirmationField('confirmPassword', 'password', MSG.confirmNewRequired),
];

export type ChangePasswordField = 'currentPassword' | 'newPassword' | 'confirmPassword';
export const CHANGE_PASSWORD_RULES: FormRules<ChangePasswordField> = [
  {
    key: 'currentPassword',
    rules: [requiredAsTyped('currentPassword', MSG.currentPasswordRequired)],
  },
  newPasswordField('newPassword', MSG.newPasswordRequired),
  confirmationField('confirmPassword', 'newPassword', MSG.confirmNewRequired),
];

const bodyOf = (error: unknown) => (isApiError(error) ? error.body : null);

/** The body's `message` when it is a non-empty text, else the fallback. `errors` is ignored. */
export function serverMessage(error: unknown, fallback: string): string {
  return bodyOf(error)?.message || fallback;
}

/**
 * The body's `message` when it has one that is not null, else the `msg` of the first
 * entry of `errors`; the fallback when the value so taken is missing or empty. An empty
 * `message` therefore leads to the fallback, not to the list.
 */
export function serverMessageOrFirstError(error: unknown, fallback: string): string {
  const body = bodyOf(error);
  if (!body) return fallback;
  const taken = body.message !== undefined ? body.message : body.errors?.[0]?.msg;
  return taken || fallback;
}
