import { hash, verify } from '@node-rs/argon2';
import type { Algorithm } from '@node-rs/argon2';

// The package's `Algorithm` is a const enum, which isolated modules cannot read; 2 is its Argon2id.
const argon2id = 2 as Algorithm;

// OWASP's password storage guidance for Argon2id: 19 MiB of memory, 2 iterations, 1 lane.
const argon2idOptions = { algorithm: argon2id, memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string): Promise<string> => hash(password, argon2idOptions);

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/**
 * A hash of no one's password, checked when the e-mail is unknown, so that an unknown address
 * costs the same time as a wrong password and the answer time does not tell them apart.
 */
export const makeDecoyHash = (): Promise<string> => hashPassword(`decoy-${crypto.randomUUID()}`);
