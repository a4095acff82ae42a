// The one configured HTTP client of the app: base URL, time-out, bearer token and the
// sign-out on 401. Built on the platform's fetch, which every target of the app provides.
import type { ErrorBody } from '@velmora/contract';
import { platform } from '../platform/ports';
import { readStoredToken, removeStoredToken } from './token';

export const REQUEST_TIMEOUT_MS = 15000;
export const UNAUTHORIZED_GUARD_MS = 3000;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A failed answer's JSON body as far as it is one. A `message` that is no text reads as '',
 * and so does the `msg` of an entry of `errors` that has none: present, but nothing to show.
 */
export function readErrorBody(data: unknown): ErrorBody | null {
  if (!isPlainObject(data)) return null;
  const body: ErrorBody = {};
  if (data.message !== undefined && data.message !== null) {
    body.message = typeof data.message === 'string' ? data.message : '';
  }
  if (Array.isArray(data.errors)) {
    body.errors = data.errors.map((entry: unknown) => {
      const msg = isPlainObject(entry) ? entry.msg : undefined;
      return { msg: typeof msg === 'string' ? msg : '' };
    });
  }
  return body;
}

/** The failure of a request: `status` is absent when no answer came. */
export class ApiError extends Error {
  readonly status?: number;
  readonly data?: unknown;
  /** The answer's error body; null without an answer or when it was no JSON object. */
  readonly body: ErrorBody | null;

  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
    this.body = status === undefined ? null : readErrorBody(data);
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** The headers of an answer, as far as a caller reads them. */
export interface AnswerHeaders {
  get(name: string): string | null;
}

export interface RequestOptions {
  /** Extra headers, e.g. an Idempotency-Key for replayed writes. */
  headers?: Record<string, string>;
  /** Hears the headers of any answer that came, before its status is judged. */
  answerHeaders?: (headers: AnswerHeaders) => void;
  /** A body sent as it is, with its content type, in place of a JSON one (a file's text). */
  rawBody?: { text: string; type: string };
  /** A successful answer's text as it came, unparsed (a file to save). */
  rawAnswer?: boolean;
}

let tokenCache: string | null = null;
let logoutCallback: (() => unknown) | null = null;
let guard = false;
let timeoutMs = REQUEST_TIMEOUT_MS;

export function registerLogoutCallback(callback: () => unknown): void {
  logoutCallback = callback;
}

export function setCachedToken(token: string): void {
  tokenCache = token;
}

export function clearCachedToken(): void {
  tokenCache = null;
}

/** Forgets all client state; for tests, and for a change of server origin. */
export function resetApiClient(options: { timeoutMs?: number } = {}): void {
  tokenCache = null;
  logoutCallback = null;
  guard = false;
  timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
}

async function onUnauthorized(): Promise<void> {
  guard = true;
  tokenCache = null;
  try {
    await removeStoredToken();
  } catch {
    // A failed removal is ignored: the sign-out goes on.
  }
  const callback = logoutCallback;
  if (callback) {
    // Not awaited: the failing request reaches its caller at once.
    void Promise.resolve()
      .then(callback)
      .catch(() => undefined);
  }
  const { clock } = platform();
  clock.setTimeout(() => {
    guard = false;
  }, UNAUTHORIZED_GUARD_MS);
}

/** The bearer header of the signed-in user (none when signed out), for requests made elsewhere. */
export async function authorization(): Promise<Record<string, string>> {
  if (tokenCache == null) {
    let stored: string | null;
    try {
      stored = await readStoredToken();
    } catch (error) {
      throw new ApiError(error instanceof Error ? error.message : 'Request failed');
    }
    tokenCache = stored ? stored : null;
  }
  return tokenCache ? { Authorization: `Bearer ${tokenCache}` } : {};
}

/** The answer's body: parsed JSON, the text itself when it is not JSON, absent when empty. */
function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The address of an API path on the server of this moment. */
export function apiUrl(path: string): string {
  return `${platform().serverOrigin.replace(/\/+$/, '')}/api${path}`;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

async function request(
  method: Method,
  path: string,
  body: unknown,
  options: RequestOptions,
): Promise<unknown> {
  // The origin as the call found it: the request belongs to the server of that moment.
  const url = apiUrl(path);
  const { answerHeaders, headers: extra, rawBody } = options;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    ...(rawBody ? { 'Content-Type': rawBody.type } : {}),
    ...extra,
    ...(await authorization()),
  };
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: rawBody ? rawBody.text : body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    status = response.status;
    answerHeaders?.(response.headers);
    text = await response.text();
  } catch {
    throw new ApiError(timedOut ? 'Request timed out' : 'Network error');
  } finally {
    clearTimeout(timer);
  }
  if (status >= 200 && status < 300 && options.rawAnswer) return text;
  const data = parseBody(text);
  if (status >= 200 && status < 300) return data;
  if (status === 401 && !guard) await onUnauthorized();
  throw new ApiError(`Request failed with status ${status}`, status, data);
}

/**
 * The app's one HTTP client, used by the request modules beside it. Every operation resolves
 * with the answer's data, unchecked (the modules check it), or rejects with an ApiError.
 */
export const ApiClient = {
  get: (path: string, options: RequestOptions = {}) => request('GET', path, undefined, options),
  post: (path: string, body?: unknown, options: RequestOptions = {}) =>
    request('POST', path, body, options),
  put: (path: string, body?: unknown, options: RequestOptions = {}) =>
    request('PUT', path, body, options),
  patch: (path: string, body?: unknown, options: RequestOptions = {}) =>
    request('PATCH', path, body, options),
  delete: (path: string, options: RequestOptions = {}) =>
    request('DELETE', path, undefined, options),
};

/** One-shot connectivity query: no connection status counts as offline, a failed query as online. */
export async function checkIsOffline(): Promise<boolean> {
  try {
    const state = await platform().network.fetch();
    return state.isConnected !== true;
  } catch {
    return false;
  }
}
