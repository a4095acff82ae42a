// Failures that become client answers: `{ message }`, plus `errors: [{ msg }]` for invalid input.
export interface FieldError {
  msg: string;
  path: string;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldError[],
    /** Extra answer headers, such as Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found.`);

/** A 400 whose message is the first field's message, with every field's message listed. */
export function invalid(errors: FieldError[]): HttpError {
  return new HttpError(400, errors[0]?.msg ?? 'The request is invalid.', errors);
}

/** A refusal to be retried later: the status with a Retry-After in whole seconds. */
export function retryLater(status: 429 | 503, message: string, seconds: number): HttpError {
  return new HttpError(status, message, undefined, { 'retry-after': String(Math.max(1, seconds)) });
}
