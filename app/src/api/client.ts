// The one configured HTTP client of the app: base URL, time-out, bearer token and the
// sign-out on 401.
import axios, { AxiosError, type AxiosInstance } from 'axios';
import { platform } from '../platform/ports';
import { readStoredToken, removeStoredToken } from './token';

export const REQUEST_TIMEOUT_MS = 15000;
export const UNAUTHORIZED_GUARD_MS = 3000;

/** The failure of a request: `status` is absent when no answer came. */
export class ApiError extends Error {
  readonly status?: number;
  readonly data?: unknown;

  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

export interface RequestOptions {
  /** Extra headers, e.g. an Idempotency-Key for replayed writes. */
  headers?: Record<string, string>;
}

let tokenCache: string | null = null;
let logoutCallback: (() => unknown) | null = null;
let guard = false;
let instance: AxiosInstance | null = null;
let instanceOrigin = '';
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
  instance = null;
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

function client(): AxiosInstance {
  const origin = platform().serverOrigin.replace(/\/+$/, '');
  if (instance && instanceOrigin === origin) return instance;
  const created = axios.create({
    baseURL: `${origin}/api`,
    timeout: timeoutMs,
    headers: { Accept: 'application/json' },
  });
  created.interceptors.request.use(async (config) => {
    if (tokenCache == null) {
      const stored = await readStoredToken();
      tokenCache = stored ? stored : null;
    }
    if (tokenCache) config.headers.set('Authorization', `Bearer ${tokenCache}`);
    return config;
  });
  created.interceptors.response.use(undefined, async (error: unknown) => {
    if (error instanceof AxiosError && error.response?.status === 401 && !guard) {
      await onUnauthorized();
    }
    throw toApiError(error);
  });
  instance = created;
  instanceOrigin = origin;
  return created;
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof AxiosError) {
    const response = error.response;
    if (response) {
      return new ApiError(
        `Request failed with status ${response.status}`,
        response.status,
        response.data === '' ? undefined : response.data,
      );
    }
    return new ApiError(error.code === 'ECONNABORTED' ? 'Request timed out' : 'Network error');
  }
  return new ApiError(error instanceof Error ? error.message : 'Request failed');
}

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';

async function request(
  method: Method,
  path: string,
  body: unknown,
  options: RequestOptions,
): Promise<unknown> {
  const response = await client().request<unknown>({
    method,
    url: path,
    data: body,
    // Without a body no content type goes either; the HTTP stack would otherwise label the
    // empty request as a form.
    headers: body === undefined ? { ...options.headers, 'Content-Type': false } : options.headers,
  });
  return response.data === '' ? undefined : response.data;
}

/**
 * The app's one HTTP client, used by the request modules beside it. Every operation resolves
 * with the answer's data, unchecked (the modules check it), or rejects with an ApiError.
 */
export const ApiClient = {
  get: (path: string, options: RequestOptions = {}) => request('get', path, undefined, options),
  post: (path: string, body?: unknown, options: RequestOptions = {}) =>
    request('post', path, body, options),
  put: (path: string, body?: unknown, options: RequestOptions = {}) =>
    request('put', path, body, options),
  patch: (path: string, body?: unknown, options: RequestOptions = {}) =>
    request('patch', path, body, options),
  delete: (path: string, options: RequestOptions = {}) =>
    request('delete', path, undefined, options),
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
