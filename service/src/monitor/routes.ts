import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { phoneNumber } from '../domain/fields.ts';
import { sendError } from '../http/errors.ts';
import { formOf } from '../http/form.ts';
import type { LineStore } from '../store/repositories/line.ts';
import type { LatenessFigures } from '../telephony/sip/media-protocol.ts';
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
  /** Starts a call from the network to one of our numbers, where the line can (the simulated one). */
  receiveCall: ((to: string, from: string | null) => Promise<{ ok: true; lineCallId: string } | { ok: false; status: number }>) | undefined;
  /** How late the SIP line's media clock ticked since the last read; the simulated line has none. */
  mediaLateness: (() => Promise<LatenessFigures | undefined>) | undefined;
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
      const page = monitorPage(view, queryKey(request.query), { incoming: context.receiveCall !== undefined });
      return reply.headers(pageSecurity).type('text/html; charset=utf-8').send(page);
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

    // Each read covers the ticks since the one before, so that a load test can look at a window of its own.
    app.get('/api/media-lateness', async (_request, reply) => {
      const read = context.mediaLateness;
      if (read === undefined) return sendError(reply, 404, 'This line sends no audio of its own.');
      const figures = await read();
      if (figures === undefined) return sendError(reply, 503, 'The audio of the line did not answer in time.');
      return reply.header('cache-control', 'no-store').send(figures);
    });

    app.get<{ Params: { id: string } }>('/audio/:id', async (request, reply) => {
      const match = /^([0-9]{1,15})\.wav$/u.exec(request.params.id);
      const audio = match?.[1] === undefined ? undefined : await context.line.utteranceAudio(Number(match[1]));
      if (audio === undefined) return sendError(reply, 404, 'There is no such recording.');
      return reply.header('cache-control', 'private, max-age=3600').type('audio/wav').send(audio);
    });

    const receiveCall = context.receiveCall;
    if (receiveCall !== undefined) {
      app.post('/api/incoming', async (request, reply) => {
        // A page of another site may post a form here from the operator's browser: only the
        // monitor's own page may.
        const origin = request.headers.origin;
        if (origin !== undefined && origin !== `http://${request.headers.host ?? ''}`) {
          return sendError(reply, 403, 'Only the line monitor itself may start a call.');
        }
        const form = formOf(request.body);
        const to = phoneNumber(form.to, 'the Parlavo number to ring');
        if (!to.ok) return sendError(reply, 400, to.reason);
        const fromText = (form.from ?? '').trim();
        const from = fromText.length === 0 ? undefined : phoneNumber(fromText, 'the number calling');
        if (from?.ok === false) return sendError(reply, 400, from.reason);
        const started = await receiveCall(to.value, from?.value ?? null);
        if (!started.ok && started.status === 404) return sendError(reply, 404, 'That Parlavo number reaches nobody; get a number in the app first.');
        if (!started.ok) return sendError(reply, 409, `The call was turned away (SIP status ${started.status}).`);
        // The id the monitor lists the call under, so that the operator can find it there.
        return { callid: started.lineCallId };
      });
    }

    app.get('/events', (request, reply) => {
      reply.hijack();
      context.hub.attach(reply.raw);
    });
  };
}
