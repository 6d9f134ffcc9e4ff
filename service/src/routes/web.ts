import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from '../http/errors.ts';

export const endpointPaths = ['/register.php', '/login.php', '/callapi.php', '/sendmsg.php', '/endcall.php'] as const;

const isServicePath = (path: string): boolean =>
  path.endsWith('.php') || path === '/healthz' || path === '/monitor' || path.startsWith('/monitor/');

const acceptsHtml = (request: FastifyRequest): boolean => (request.headers.accept ?? '').includes('text/html');

/** The five endpoints take POST only; other methods learn what they may use. */
export function methodRoutes(app: FastifyInstance): void {
  for (const url of endpointPaths) {
    app.route({
      method: ['GET', 'PUT', 'PATCH', 'DELETE'],
      url,
      handler: (_request, reply) => sendError(reply.header('allow', 'POST, OPTIONS'), 405, 'This address takes POST requests only.'),
    });
  }
}

/**
 * The app's web build, when there is one: its files, and index.html for the app's deep links
 * (a browser asking for /callScreen wants the app, which then routes by itself).
 */
export async function webRoutes(app: FastifyInstance, webRoot: string | undefined): Promise<void> {
  if (webRoot !== undefined) {
    // @fastify/static resolves every path inside `root` and refuses "..", so no file outside it is served.
    await app.register(fastifyStatic, { root: webRoot, prefix: '/', index: ['index.html'] });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsApp = webRoot !== undefined && (request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request);
    if (wantsApp && !isServicePath(path)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendError(reply, 404, 'There is nothing at this address.');
  });
}
