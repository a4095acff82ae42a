// The one owner of the stored bearer token. On phones it lives in the platform's
// secure store (Keychain / Keystore); on web the key-value store is the only store.
import { platform } from '../platform/ports';

/** Where the token is kept: the secure store on phones, the key-value store on the web. */
export const AUTH_TOKEN_KEY = 'auth_token';

function tokenStore() {
  const p = platform();
  return p.secureStore ?? p.store;
}

/** The stored token, or null. A failed read rejects. */
export function readStoredToken(): Promise<string | null> {
  return tokenStore().getItem(AUTH_TOKEN_KEY);
}

export function writeStoredToken(token: string): Promise<void> {
  return tokenStore().setItem(AUTH_TOKEN_KEY, token);
}

export function removeStoredToken(): Promise<void> {
  return tokenStore().removeItem(AUTH_TOKEN_KEY);
}
