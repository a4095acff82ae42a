// Account operations shared by the account screens. Nothing here catches: every failure
// reaches the calling screen as the client's ApiError or as a storage failure.
import { ApiClient, setCachedToken } from './client';
import type { UserProfile } from './records';
import { parse } from 'valibot';
import { ProfileSchema, TokenAnswerSchema } from './schemas';
import { oneRecord } from './tasks';
import { writeStoredToken } from './token';

/** Raised before anything is stored when a sign-in answer carries no usable token. */
export class MissingTokenError extends Error {
  constructor() {
    super('The sign-in answer carried no token');
    this.name = 'MissingTokenError';
  }
}

/**
 * Turns a freshly issued token into a signed-in user: stores it, hands it to the client,
 * fetches the profile and passes it to `onSuccess`. A failed profile fetch leaves the
 * token stored (no rollback), so the next start can verify it.
 */
export async function finalizeAuth(
  token: unknown,
  onSuccess: (profile: UserProfile) => void | Promise<void>,
): Promise<void> {
  // A missing token would otherwise be stored as "undefined" and sent as a bearer token.
  if (typeof token !== 'string' || token === '') throw new MissingTokenError();
  await writeStoredToken(token);
  setCachedToken(token);
  await onSuccess(await fetchProfile());
}

export async function fetchProfile(): Promise<UserProfile> {
  return oneRecord(ProfileSchema, await ApiClient.get('/profile'), 'profile');
}

export async function updateProfile(name: string, email: string): Promise<UserProfile> {
  return oneRecord(ProfileSchema, await ApiClient.put('/profile', { name, email }), 'profile');
}

/** The token of a sign-in answer, unchecked: `finalizeAuth` refuses a missing one. */
async function tokenOf(answer: Promise<unknown>): Promise<unknown> {
  return parse(TokenAnswerSchema, await answer)?.token;
}

export function login(email: string, password: string): Promise<unknown> {
  return tokenOf(ApiClient.post('/login', { email, password }));
}

export function register(name: string, email: string, password: string): Promise<unknown> {
  return tokenOf(ApiClient.post('/register', { name, email, password }));
}

/** Revokes the token on the server. */
export async function logoutSession(): Promise<void> {
  await ApiClient.post('/logout');
}

export function forgotPassword(email: string): Promise<unknown> {
  return ApiClient.post('/forgot-password', { email });
}

export function resetPassword(
  email: string,
  token: string,
  password: string,
  password_confirmation: string,
): Promise<unknown> {
  return ApiClient.post('/reset-password', { email, token, password, password_confirmation });
}

export function changePassword(current_password: string, new_password: string): Promise<unknown> {
  return ApiClient.put('/change-password', { current_password, new_password });
}
