import { createHash, randomBytes } from 'node:crypto';

/**
 * An account session: 128 bits from the CSPRNG, given to the app once. Only its SHA-256 is stored,
 * so that a copy of the database lets nobody act as a user; a fast hash is enough for a secret this
 * long, which cannot be guessed the way a password can.
 */
export function newSession(): { token: string; key: string } {
  const token = randomBytes(16).toString('base64url');
  return { token, key: sessionKey(token) };
}

export const sessionKey = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** What the app may send as a session: anything else is refused before the store is asked. */
export const sessionShape = /^[A-Za-z0-9_-]{16,255}$/u;
