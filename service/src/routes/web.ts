import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from '../http/errors.ts';

const endpointPaths: ReadonlySet<string> = new Set(['/register.php', '/login.php', '/callapi.php', '/sendmsg.php', '/endcall.php', '/callstatus.php']);
const endpointMethods = 'POST, OPTIONS';

const preflightHeaders = {
  'access-control-allow-methods': 'POST',
  // The app's web build sends these two as request headers, so a preflight asks for them.
  'access-control-allow-headers': 'Content-Type, Accept, Access-Control-Allow-Origin',
  'access-control-max-age': '600',
};

const isServicePath = (path: string): boolean =>
  path.endsWith('.php') || path === '/healthz' || path === '/monitor' || path.startsWith('/monitor/');

const acceptsHtml = (request: FastifyRequest): boolean => (request.headers.accept ?? '').includes('text/html');

/**
 * OPTIONS on the five endpoints: a CORS preflight from an allowed origin learns what it may send
 * (the CORS plugin has set Access-Control-Allow-Origin by then); any other OPTIONS learns the methods.
 */
export function optionsRoutes(app: FastifyInstance): void {
  for (const url of endpointPaths) {
    app.options(url, (request, reply) => {
      const preflight = request.headers['access-control-request-method'] !== undefined;
      if (preflight && reply.hasHeader('access-control-allow-origin')) reply.headers(preflightHeaders);
      return reply.header('allow', endpointMethods).header('content-length', '0').code(204).send();
    });
  }
}

/**
 * The app's web build, when there is one: its files, and index.html for the app's deep links
 * (a browser asking for /callScreen wants the app, which then routes by itself). Whatever else
 * has no route: 405 on the five endpoints (any method but theirs), 404 elsewhere.
 */
export async function webRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  if (webRoot !== undefined) {
    // @fastify/static resolves every path inside `root` and refuses "..", so no file outside it is served.
    await app.register(fastifyStatic, { root: webRoot, prefix: '/', index: ['index.html'] });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    if (endpointPaths.has(path)) {
      return sendError(reply.header('allow', endpointMethods), 405, 'This address takes POST requests only.');
    }
    const wantsApp = webRoot !== undefined && (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request);
    if (wantsApp && !isServicePath(path)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendError(reply, 404, 'There is nothing at this address.');
  });
}
