import type { FastifyInstance } from 'fastify';

import { sendError } from '../http/errors.ts';
import type { LineStore } from '../store/repository.ts';
import { monitorGuard, queryKey } from './access.ts';
import { monitorScript } from './client-script.ts';
import type { MonitorHub } from './hub.ts';
import { callSections, monitorPage } from './page.ts';

const shownCalls = 50;

export interface MonitorContext {
  line: LineStore;
  hub: MonitorHub;
  monitorKey: string | undefined;
}

const keySuffixOf = (query: unknown): string => {
  const key = queryKey(query);
  return key === undefined ? '' : `?key=${encodeURIComponent(key)}`;
};

const pageSecurity = {
  'content-security-policy': "default-src 'none'; script-src 'self'; connect-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

/** The simulated line's monitor, as a plugin under the /monitor prefix. */
export function monitorRoutes(context: MonitorContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', monitorGuard(context.monitorKey));

    app.get('/', async (request, reply) => {
      const calls = await context.line.listCalls(shownCalls);
      return reply.headers(pageSecurity).type('text/html; charset=utf-8').send(monitorPage(calls, keySuffixOf(request.query)));
    });

    app.get('/calls.html', async (request, reply) => {
      const calls = await context.line.listCalls(shownCalls);
      return reply.headers(pageSecurity).type('text/html; charset=utf-8').send(callSections(calls, keySuffixOf(request.query)));
    });

    app.get('/monitor.js', async (_request, reply) =>
      reply.headers(pageSecurity).type('text/javascript; charset=utf-8').send(monitorScript),
    );

    app.get('/api/calls', async (_request, reply) => reply.header('cache-control', 'no-store').send({ calls: await context.line.listCalls(shownCalls) }));

    app.get<{ Params: { id: string } }>('/audio/:id', async (request, reply) => {
      const match = /^([0-9]{1,15})\.wav$/u.exec(request.params.id);
      const audio = match?.[1] === undefined ? undefined : await context.line.utteranceAudio(Number(match[1]));
      if (audio === undefined) return sendError(reply, 404, 'There is no such recording.');
      return reply.header('cache-control', 'private, max-age=3600').type('audio/wav').send(audio);
    });

    app.get('/events', (request, reply) => {
      reply.hijack();
      context.hub.attach(reply.raw);
    });
  };
}
