import type { FastifyReply } from 'fastify';

import { sendError } from '../http/errors.ts';
import type { AccountRepository, AttemptKind, RecordedAttempt } from '../store/repositories/accounts.ts';

/** At most `allowed` attempts under `key` within `windowMs`. */
export interface AttemptLimit {
  kind: AttemptKind;
  key: string;
  allowed: number;
  windowMs: number;
}

export const isOver = (limit: AttemptLimit, attempt: RecordedAttempt): boolean => (attempt.counts.get(limit.key) ?? 0) > limit.allowed;

/**
 * Seconds until one more attempt fits the limit. Read after the attempt's own rows are kept or
 * forgotten: then the `allowed`-th newest row is the one that has to leave the window.
 */
async function secondsUntilAllowed(accounts: Pick<AccountRepository, 'nthNewestAttemptAt'>, limit: AttemptLimit, now: number): Promise<number> {
  const at = await accounts.nthNewestAttemptAt(limit.kind, limit.key, limit.allowed);
  return Math.max(1, Math.ceil(((at ?? now) + limit.windowMs - now) / 1000));
}

const waitPhrase = (seconds: number): string => {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
};

/** 429 with the time to wait, both in `Retry-After` and in the sentence (which `what` begins). */
export async function sendTooMany(
  reply: FastifyReply,
  accounts: Pick<AccountRepository, 'nthNewestAttemptAt'>,
  limit: AttemptLimit,
  now: number,
  what: string,
): Promise<FastifyReply> {
  const seconds = await secondsUntilAllowed(accounts, limit, now);
  return sendError(reply.header('retry-after', String(seconds)), 429, `${what}; please try again in ${waitPhrase(seconds)}.`);
}
