import type { FastifyInstance } from 'fastify';

import type { CallStore } from '../store/repository.ts';

export function healthRoutes(app: FastifyInstance, store: CallStore): void {
  app.get('/healthz', async (_request, reply) => {
    try {
      await store.findCall('healthz');
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'storage unavailable' });
    }
  });
}
