import { randomBytes } from 'node:crypto';

/** Random hex for tags, branches and Call-IDs: unguessable, so that nobody can forge what belongs to a call. */
export function token(bytes = 8): string {
  return randomBytes(bytes).toString('hex');
}
