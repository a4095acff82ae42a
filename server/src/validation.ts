// Request bodies are declared as schemas (schemas.ts) and validated by Fastify before the
// handler runs; `bodyErrors` words the validator's findings as the app shows them. What a
// schema cannot say (a text required once trimmed, a real calendar day, an e-mail address
// that looks like no other) is refined by the handler with `checkBody`, after the sign-in and
// the record it names have been checked, so that those answer first as they always have.
import type { FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { EMAIL_MAX_LENGTH, isEmailShape, isPlainEmail, trimBlank } from '@velmora/contract';
import { HttpError, invalid, type FieldError } from './errors.js';

export function normaliseEmail(value: string): string {
  return trimBlank(value).toLowerCase();
}

/** A real calendar day written as YYYY-MM-DD. */
export function isCalendarDay(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1];
}

/** How the fields are named in messages. */
const LABELS: Record<string, string> = {
  name: 'Name',
  email: 'Email',
  password: 'Password',
  current_password: 'Current password',
  new_password: 'New password',
  password_confirmation: 'Password confirmation',
  token: 'Token',
  title: 'Title',
  description: 'Description',
  repeat: 'Repeat rule',
};

/** Fields with one message whatever is wrong with them. */
export const FIELD_MESSAGES: Record<string, string> = {
  due_date: 'The due date must be a real calendar day written as YYYY-MM-DD.',
  priority: 'Priority must be one of high, medium or low.',
  category_id: 'The selected category is invalid.',
  completed: 'Completed must be true or false.',
  today: 'Today must be a real calendar day written as YYYY-MM-DD.',
  repeat_from: 'Repeat from must be due or completion.',
  due_time: 'The due time must be a time of day written as HH:MM.',
  reminders: 'Reminders must be up to 5 different numbers of minutes, from 0 to 10080.',
};

const labelOf = (field: string) => LABELS[field] ?? field;
const required = (field: string) => `${labelOf(field)} is required.`;
const tooLong = (field: string, max: number) =>
  `${labelOf(field)} may be at most ${max} characters long.`;

/** Of a field's findings, the one told: as the checks run, presence before type before size. */
const RANK = ['required', 'type', 'minLength', 'pattern', 'maxLength'];
function rankOf(keyword: string): number {
  const rank = RANK.indexOf(keyword);
  return rank === -1 ? RANK.length : rank;
}

function messageOf(field: string, error: FastifySchemaValidationError): string {
  const fixed = FIELD_MESSAGES[field];
  if (fixed) return fixed;
  // The validator reports the value it judged (its `verbose` option).
  const data = 'data' in error ? error.data : undefined;
  const limit = Number(error.params.limit);
  switch (error.keyword) {
    case 'type':
      return data === null ? required(field) : `${labelOf(field)} must be a text.`;
    case 'minLength':
      return data === ''
        ? required(field)
        : `${labelOf(field)} must be at least ${limit} characters.`;
    case 'pattern':
      return `${labelOf(field)} must not contain NUL characters.`;
    case 'maxLength':
      return tooLong(field, limit);
    default:
      return required(field);
  }
}

/** A 400 naming the invalid fields, told apart from other refusals by its class. */
export class InvalidBody extends HttpError {
  constructor(readonly fields: FieldError[]) {
    super(400, fields[0]?.msg ?? 'The request is invalid.', fields);
  }
}

const NOT_AN_OBJECT = 'The request body must be a JSON object.';

/** Fastify's schema error formatter: the validator's findings as the app's messages. */
export const bodyErrors: NonNullable<FastifyServerOptions['schemaErrorFormatter']> = (
  errors,
  part,
) => {
  if (part !== 'body') return new HttpError(400, 'The request is invalid.');
  const found = new Map<string, FastifySchemaValidationError>();
  for (const error of errors) {
    const missing = error.keyword === 'required' ? error.params.missingProperty : undefined;
    const field = typeof missing === 'string' ? missing : error.instancePath.split('/')[1];
    if (field === undefined) return new HttpError(400, NOT_AN_OBJECT);
    const told = found.get(field);
    if (!told || rankOf(error.keyword) < rankOf(told.keyword)) found.set(field, error);
  }
  return new InvalidBody(
    [...found].map(([path, error]) => ({ msg: messageOf(path, error), path })),
  );
};

/** What a refinement gives back for a value it refuses. */
export class Refusal {
  constructor(readonly msg: string) {}
}

/**
 * A refinement of a field that the schema accepted: the value as the handler uses it, or a
 * refusal. It also sees the other fields the schema accepted.
 */
type Refinement<In, Out> = (
  value: In,
  field: string,
  accepted: Readonly<Record<string, unknown>>,
) => Out | Refusal | Promise<Out | Refusal>;

type Refinements<T> = { [K in keyof T]?: Refinement<Exclude<T[K], undefined>, unknown> };

type Refined<T, R extends Refinements<T>> = Omit<T, keyof R> & {
  [K in keyof R & keyof T]: R[K] extends Refinement<never, infer Out>
    ? Out | Extract<T[K], undefined>
    : never;
};

/** The names of an object schema's properties, in their declared order. */
function fieldsOf(schema: unknown): string[] {
  if (typeof schema !== 'object' || schema === null || !('properties' in schema)) return [];
  const { properties } = schema;
  return typeof properties === 'object' && properties !== null ? Object.keys(properties) : [];
}

/**
 * The request's body with each field that was sent refined; throws the schema's findings and
 * the refinements' refusals together, in the order of the fields, as one 400 answer.
 */
export async function checkBody<T extends object, R extends Refinements<T>>(
  request: FastifyRequest & { body: T },
  refinements: R,
): Promise<Refined<T, R>> {
  const failed = request.validationError;
  if (failed && !(failed instanceof InvalidBody)) throw failed;
  const errors = failed instanceof InvalidBody ? [...failed.fields] : [];
  const refused = new Set(errors.map((e) => e.path));
  // The declared fields only: whatever else was sent is no part of the request.
  const order = fieldsOf(request.routeOptions.schema?.body);
  const sent: Record<string, unknown> = Object.fromEntries(Object.entries(request.body));
  const body = Object.fromEntries(
    order.filter((f) => Object.hasOwn(sent, f)).map((f) => [f, sent[f]]),
  );
  const accepted = Object.fromEntries(Object.entries(body).filter(([f]) => !refused.has(f)));
  // The refinements take the values their fields' schemas accepted, and only those.
  const refine = new Map(Object.entries(refinements)) as Map<string, Refinement<unknown, unknown>>;
  for (const field of order) {
    const refinement = refine.get(field);
    if (!refinement || !Object.hasOwn(accepted, field)) continue;
    const result = await refinement(body[field], field, accepted);
    if (result instanceof Refusal) errors.push({ msg: result.msg, path: field });
    else body[field] = result;
  }
  if (errors.length > 0) {
    errors.sort((a, b) => order.indexOf(a.path) - order.indexOf(b.path));
    throw invalid(errors);
  }
  // Every field is now as its schema and refinement made it.
  return body as Refined<T, R>;
}

/** A text trimmed of blanks, required non-empty then, and at most `max` characters long. */
export const trimmedText =
  (max: number) =>
  (value: string, field: string): string | Refusal => {
    const trimmed = trimBlank(value);
    if (!trimmed) return new Refusal(required(field));
    if (trimmed.length > max) return new Refusal(tooLong(field, max));
    return trimmed;
  };

const BAD_EMAIL = 'Enter a valid email address.';

/** An address trimmed and in lower case, that looks like no other: a new account's address. */
export function emailAddress(value: string, field: string): string | Refusal {
  const address = trimmedText(EMAIL_MAX_LENGTH)(value, field);
  if (address instanceof Refusal) return address;
  return isPlainEmail(address) ? address.toLowerCase() : new Refusal(BAD_EMAIL);
}

/** An address trimmed and in lower case, of the e-mail shape: one an account may already have. */
export function emailShaped(value: string, field: string): string | Refusal {
  const address = trimmedText(EMAIL_MAX_LENGTH)(value, field);
  if (address instanceof Refusal) return address;
  return isEmailShape(address) ? address.toLowerCase() : new Refusal(BAD_EMAIL);
}

/** A due date, null or a real calendar day. */
export const calendarDay = (value: string | null): string | null | Refusal =>
  value === null || isCalendarDay(value) ? value : new Refusal(FIELD_MESSAGES.due_date);

/** The `password` field's value again. */
export const sameAsPassword = (
  value: string,
  _field: string,
  accepted: Readonly<Record<string, unknown>>,
): string | Refusal =>
  'password' in accepted && accepted.password !== value
    ? new Refusal('Passwords do not match.')
    : value;

/** A numeric id from a path; anything else names no record. */
export function pathId(value: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(value)) return null;
  const id = Number(value);
  // Ids are 32-bit integer columns in both databases.
  return id <= 2_147_483_647 ? id : null;
}
