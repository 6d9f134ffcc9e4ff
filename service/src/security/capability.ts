import { randomBytes } from 'node:crypto';

/** 128 bits from the CSPRNG, in URL-safe base64 (22 characters). */
export const newCallId = (): string => randomBytes(16).toString('base64url');

const tokenLimit = 2n ** 53n;

/** A random integer in 1 .. 2^53 - 1: exact in every JSON client, and never 0 (the app's "no call"). */
export function newCallToken(): number {
  for (;;) {
    const token = randomBytes(8).readBigUInt64BE() % tokenLimit;
    if (token !== 0n) return Number(token);
  }
}
