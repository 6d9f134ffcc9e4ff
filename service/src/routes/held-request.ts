import type { FastifyReply } from 'fastify';

import type { VersionWatch } from '../domain/version-watch.ts';
import type { HeldRequestLimits, Holder } from './held-limits.ts';

/** What every held request shares: the stop of the service, and the caps on who holds how many. */
export interface HoldContext {
  stopping: AbortSignal;
  limits: HeldRequestLimits;
}

/**
 * Holds a request whose client has seen `version` until the key's version moves, the wait runs
 * out, the client goes away, its holders hold too many, or the service stops.
 */
export async function holdUntilChanged<K>(
  reply: FastifyReply,
  watch: VersionWatch<K>,
  held: { key: K; version: number; waitMs: number; holders: readonly Holder[] },
  { stopping, limits }: HoldContext,
): Promise<void> {
  const gone = new AbortController();
  const onClose = () => gone.abort();
  reply.raw.once('close', onClose);
  const leave = limits.enter(held.holders, onClose);
  try {
    await watch.waitForChange(held.key, held.version, held.waitMs, AbortSignal.any([gone.signal, stopping]));
  } finally {
    leave();
    reply.raw.off('close', onClose);
  }
  // Its connection would otherwise stay open for keep-alive and hold the stop for a minute.
  if (stopping.aborted) reply.header('connection', 'close');
}
