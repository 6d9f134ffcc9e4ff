import type { FastifyInstance } from 'fastify';

import { sendError } from '../http/errors.ts';
import type { CallStore } from '../store/repository.ts';

export function healthRoutes(app: FastifyInstance, store: CallStore): void {
  app.get('/healthz', async (request, reply) => {
    try {
      await store.findCall('healthz');
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'the health check could not reach the store');
      return sendError(reply, 503, 'The storage is not reachable.');
    }
  });
}
