import type { FastifyInstance } from 'fastify';

import type { WatchedSynthesizer } from '../domain/speech-health.ts';
import { sendError } from '../http/errors.ts';
import type { CallStore } from '../store/repository.ts';

export function healthRoutes(app: FastifyInstance, store: CallStore, speech: WatchedSynthesizer): void {
  app.get('/healthz', async (request, reply) => {
    try {
      await store.findCall('healthz');
    } catch (error) {
      request.log.warn({ err: error }, 'the health check could not reach the store');
      return sendError(reply, 503, 'The storage is not reachable.');
    }
    const voice = await speech.health();
    if (!voice.ok) return sendError(reply, 503, 'The computer voice cannot speak, so no message can be read out.');
    return { status: 'ok' };
  });
}
