// Checks for request bodies. Each check records a message per field; `done` throws them
// together as one 400 answer.
import {
  EMAIL_MAX_LENGTH,
  isEmailShape,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  trimBlank,
} from '../../contract/src/index.js';
import { HttpError, invalid, type FieldError } from './errors.js';

// Controls, format characters (zero-width joiners, direction marks), separators and unassigned
// code points: an address with one looks like another account's.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\p{Cn}\p{Co}]/u;

export const MIN_PASSWORD_LENGTH = PASSWORD_MIN_LENGTH;
export const MAX_PASSWORD_LENGTH = PASSWORD_MAX_LENGTH;
const MAX_EMAIL_LENGTH = EMAIL_MAX_LENGTH;

/** White space, as the app trims it, removed at both ends. */
export const trimBlanks = trimBlank;

export function normaliseEmail(value: string): string {
  return trimBlanks(value).toLowerCase();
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

type Body = Record<string, unknown>;

/** The body as a plain object; anything else (a list, a text, no body) is refused. */
export function objectBody(body: unknown, allowEmpty = false): Body {
  if (body === undefined && allowEmpty) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object.');
  }
  return body as Body;
}

export class Checker {
  readonly errors: FieldError[] = [];

  constructor(private readonly body: Body) {}

  has(field: string): boolean {
    return this.body[field] !== undefined;
  }

  fail(field: string, msg: string): undefined {
    this.errors.push({ msg, path: field });
    return undefined;
  }

  /** A text, trimmed of blanks, required non-empty. */
  requiredText(field: string, label: string, maxLength: number): string | undefined {
    const value = this.body[field];
    if (value === undefined || value === null) return this.fail(field, `${label} is required.`);
    if (typeof value !== 'string') return this.fail(field, `${label} must be a text.`);
    const trimmed = trimBlanks(value);
    if (!trimmed) return this.fail(field, `${label} is required.`);
    if (trimmed.includes('\u0000'))
      return this.fail(field, `${label} must not contain NUL characters.`);
    if (trimmed.length > maxLength) {
      return this.fail(field, `${label} may be at most ${maxLength} characters long.`);
    }
    return trimmed;
  }

  /** A text kept as sent; null or absent gives null. */
  optionalText(field: string, label: string, maxLength: number): string | null | undefined {
    const value = this.body[field];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') return this.fail(field, `${label} must be a text.`);
    if (value.includes('\u0000'))
      return this.fail(field, `${label} must not contain NUL characters.`);
    if (value.length > maxLength) {
      return this.fail(field, `${label} may be at most ${maxLength} characters long.`);
    }
    return value;
  }

  email(field: string): string | undefined {
    const value = this.requiredText(field, 'Email', MAX_EMAIL_LENGTH);
    if (value === undefined) return undefined;
    if (!isEmailShape(value) || INVISIBLE.test(value.normalize('NFKC'))) {
      return this.fail(field, 'Enter a valid email address.');
    }
    return value.toLowerCase();
  }

  /** A password as typed; `minLength` is 0 for a password that is only compared. */
  password(field: string, label: string, minLength: number): string | undefined {
    const value = this.body[field];
    if (value === undefined || value === null || value === '') {
      return this.fail(field, `${label} is required.`);
    }
    if (typeof value !== 'string') return this.fail(field, `${label} must be a text.`);
    if (value.length < minLength) {
      return this.fail(field, `${label} must be at least ${minLength} characters.`);
    }
    if (value.length > MAX_PASSWORD_LENGTH) {
      return this.fail(field, `${label} may be at most ${MAX_PASSWORD_LENGTH} characters long.`);
    }
    return value;
  }

  boolean(field: string, label: string): boolean | undefined {
    const value = this.body[field];
    if (typeof value !== 'boolean') return this.fail(field, `${label} must be true or false.`);
    return value;
  }

  /** Throws the collected messages, if any. */
  done(): void {
    if (this.errors.length > 0) throw invalid(this.errors);
  }
}

/** A numeric id from a path; anything else names no record. */
export function pathId(value: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(value)) return null;
  const id = Number(value);
  // Ids are 32-bit integer columns in both databases.
  return id <= 2_147_483_647 ? id : null;
}
