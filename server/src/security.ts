// Password hashing (scrypt), bearer and reset tokens.
import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  // Room for the 128 * N * r bytes scrypt needs, plus headroom.
  return { N, r, p, maxmem: 128 * N * r * 2 };
}

/** Hashes a password with a fresh salt; the text records its parameters. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const r = 8;
  const p = 1;
  const salt = randomBytes(SALT_LENGTH);
  const key = await scryptAsync(password, salt, scryptOptions(N, r, p));
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await scryptAsync(password, salt, scryptOptions(N, r, p));
  return timingSafeEqual(key, expected);
}

let dummyHash: { N: number; hash: Promise<string> } | null = null;

/**
 * Spends the time of one verification against a throwaway hash, so that a log-in for an
 * unknown address takes as long as one with a wrong password.
 */
export async function burnPasswordCheck(password: string, N: number): Promise<void> {
  if (!dummyHash || dummyHash.N !== N) {
    dummyHash = { N, hash: hashPassword(randomBytes(16).toString('hex'), N) };
  }
  await verifyPassword(password, await dummyHash.hash);
}

/** A new secret token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // One call, without a Hash object: this runs on every authenticated request.
  return hash('sha256', token, 'hex');
}
