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
