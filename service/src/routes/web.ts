import fastifyStatic from '@fastify/static';
import type { SetHeadersResponse } from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from '../http/errors.ts';
import { inboundPaths } from './inbound.ts';
import { voicePaths } from './voices.ts';

export const endpointPaths: ReadonlySet<string> = new Set([
  '/register.php',
  '/login.php',
  '/callapi.php',
  '/sendmsg.php',
  '/endcall.php',
  '/callstatus.php',
  ...inboundPaths,
  ...voicePaths,
]);
const endpointMethods = 'POST, OPTIONS';

const preflightHeaders = {
  'access-control-allow-methods': 'POST',
  // The app's web build sends these two as request headers, so a preflight asks for them; a send
  // may carry an Idempotency-Key.
  'access-control-allow-headers': 'Content-Type, Accept, Access-Control-Allow-Origin, Idempotency-Key',
  'access-control-max-age': '600',
};

const isServicePath = (path: string): boolean =>
  path.endsWith('.php') || path === '/healthz' || path === '/monitor' || path.startsWith('/monitor/');

// Expo names bundles and assets by a hash of their content (`index-<32 hex>.js`, `Inter.<32 hex>.ttf`):
// such a name never changes its content, so a browser may keep it for a year.
const HASHED_FILE_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.br|\.gz)?$/u;
const ONE_YEAR_S = 365 * 24 * 60 * 60;

function setCachingHeaders(response: SetHeadersResponse, filePath: string): void {
  response.setHeader('cache-control', HASHED_FILE_NAME.test(filePath) ? `public, max-age=${ONE_YEAR_S}, immutable` : 'no-cache');
}

// The build holds brotli and gzip copies beside its files; which one is sent depends on Accept-Encoding.
// Added to what is there: the CORS plugin may already vary the answer by Origin.
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
}

const acceptsHtml = (request: FastifyRequest): boolean => (request.headers.accept ?? '').includes('text/html');

/**
 * OPTIONS on the five endpoints: a CORS preflight from an allowed origin learns what it may send
 * (the CORS plugin has set Access-Control-Allow-Origin by then); any other OPTIONS learns the methods.
 */
export const optionsRoutes: FastifyPluginAsync = async (app) => {
  for (const url of endpointPaths) {
    app.options(url, (request, reply) => {
      const preflight = request.headers['access-control-request-method'] !== undefined;
      if (preflight && reply.hasHeader('access-control-allow-origin')) reply.headers(preflightHeaders);
      return reply.header('allow', endpointMethods).header('content-length', '0').code(204).send();
    });
  }
};

/**
 * The app's web build, when there is one: its files, and index.html for the app's deep links
 * (a browser asking for /callScreen wants the app, which then routes by itself). Whatever else
 * has no route: 405 on the five endpoints (any method but theirs), 404 elsewhere.
 */
export const webRoutes: FastifyPluginAsync<{ webRoot: string | undefined }> = async (app, { webRoot }) => {
  if (webRoot !== undefined) {
    // @fastify/static resolves every path inside `root` and refuses "..", so no file outside it is served.
    // It sends `<file>.br` or `<file>.gz` when the build made one and the browser takes it.
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCachingHeaders,
    });
    app.addHook('onSend', async (request, reply) => {
      const fromWebBuild = (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(request.url.split('?')[0] ?? '');
      if (fromWebBuild) varyByEncoding(reply);
    });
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
};
