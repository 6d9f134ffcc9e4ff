import type { FastifyReply } from 'fastify';

import type { VersionWatch } from '../domain/version-watch.ts';

/**
 * Holds a request whose client has seen `version` until the key's version moves, the wait runs
 * out, the client goes away or the service stops.
 */
export async function holdUntilChanged<K>(
  reply: FastifyReply,
  watch: VersionWatch<K>,
  held: { key: K; version: number; waitMs: number },
  stopping: AbortSignal,
): Promise<void> {
  const gone = new AbortController();
  const onClose = () => gone.abort();
  reply.raw.once('close', onClose);
  try {
    await watch.waitForChange(held.key, held.version, held.waitMs, AbortSignal.any([gone.signal, stopping]));
  } finally {
    reply.raw.off('close', onClose);
  }
  // Its connection would otherwise stay open for keep-alive and hold the stop for a minute.
  if (stopping.aborted) reply.header('connection', 'close');
}
