import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from '../http/errors.ts';
import type { LineStore } from '../store/repositories/line.ts';
import { monitorGuard, queryKey } from './access.ts';
import type { MonitorAccess } from './access.ts';
import { monitorScript } from './client-script.ts';
import type { MonitorHub } from './hub.ts';
import { callSections, monitorPage } from './page.ts';
import type { CallsPage } from './page.ts';

export interface MonitorContext extends MonitorAccess {
  line: LineStore;
  hub: MonitorHub;
  pageSize: number;
}

/** `?page=` as a number from 1; absent is the first page, anything else is not a page. */
function pageNumber(query: unknown): number | undefined {
  const page = (query as Record<string, unknown> | undefined)?.page;
  if (page === undefined) return 1;
  return typeof page === 'string' && /^[1-9][0-9]{0,5}$/u.test(page) ? Number(page) : undefined;
}

async function readPage(line: LineStore, page: number, pageSize: number): Promise<CallsPage> {
  // One call more than a page tells whether an older page exists.
  const calls = await line.listCalls(pageSize + 1, (page - 1) * pageSize);
  return {
    calls: calls.slice(0, pageSize),
    page,
    pageSize,
    nextPage: calls.length > pageSize ? page + 1 : null,
    previousPage: page > 1 ? page - 1 : null,
  };
}

const pageSecurity = {
  'content-security-policy': "default-src 'none'; script-src 'self'; connect-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

/** The simulated line's monitor, as a plugin under the /monitor prefix. */
export function monitorRoutes(context: MonitorContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', monitorGuard(context));

    const requestedPage = async (request: FastifyRequest, reply: FastifyReply): Promise<CallsPage | undefined> => {
      const page = pageNumber(request.query);
      if (page !== undefined) return readPage(context.line, page, context.pageSize);
      await sendError(reply, 400, 'The page number is not valid; pages are numbered from 1.');
      return undefined;
    };

    app.get('/', async (request, reply) => {
      const view = await requestedPage(request, reply);
      if (view === undefined) return reply;
      return reply.headers(pageSecurity).type('text/html; charset=utf-8').send(monitorPage(view, queryKey(request.query)));
    });

    app.get('/calls.html', async (request, reply) => {
      const view = await requestedPage(request, reply);
      if (view === undefined) return reply;
      return reply.headers(pageSecurity).type('text/html; charset=utf-8').send(callSections(view.calls, queryKey(request.query)));
    });

    app.get('/monitor.js', async (_request, reply) =>
      reply.headers(pageSecurity).type('text/javascript; charset=utf-8').send(monitorScript),
    );

    app.get('/api/calls', async (request, reply) => {
      const view = await requestedPage(request, reply);
      if (view === undefined) return reply;
      return reply.header('cache-control', 'no-store').send(view);
    });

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
