import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

import type { Config } from './config.ts';
import { answerClientError, answerFailedExpectation, answerFrameworkError, refuseMissingHost, sendError } from './http/errors.ts';
import { parseFormBody } from './http/form.ts';
import { CallLifecycle } from './domain/call-lifecycle.ts';
import { WatchedSynthesizer } from './domain/speech-health.ts';
import { MonitorHub } from './monitor/hub.ts';
import { monitorRoutes } from './monitor/routes.ts';
import { accountRoutes } from './routes/accounts.ts';
import { callStatusRoutes } from './routes/call-status.ts';
import { callRoutes } from './routes/calls.ts';
import { healthRoutes } from './routes/health.ts';
import { optionsRoutes, webRoutes } from './routes/web.ts';
import { makeDecoyHash } from './security/passwords.ts';
import { SynthesisPool } from './speech/synthesis-pool.ts';
import type { Synthesizer } from './speech/synthesizer.ts';
import { Housekeeping } from './store/housekeeping.ts';
import { openStore } from './store/open.ts';
import type { CallStore } from './store/repository.ts';
import { SimulatedLine } from './telephony/simulated.ts';
import type { Telephony } from './telephony/telephony.ts';
import { SpeakingWorker } from './worker/speaker.ts';

export interface Dependencies {
  store: CallStore;
  synthesizer: Synthesizer;
  telephony: Telephony;
  now: () => number;
}

const bodyLimit = 64 * 1024;

function requestSummary(request: { method: string; url: string; socket?: { remoteAddress?: string } }) {
  // The query string can carry the monitor key; bodies (passwords, messages) are never logged.
  return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.socket?.remoteAddress };
}

/**
 * The whole service as a Fastify instance, not yet listening. Whatever is not given in `deps` is
 * built from the configuration, and closed again with the app.
 */
export async function buildApp(config: Config, deps: Partial<Dependencies> = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel, serializers: { req: requestSummary } },
    trustProxy: config.trustProxy,
    bodyLimit,
    // A client that sends its headers or its body slowly is cut off instead of holding a
    // connection: Node checks the deadlines only every connectionsCheckingInterval, so that
    // interval is a small part of the time-out, and a missing Host is answered by the hook below.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.round(config.requestTimeoutMs / 20))),
      requireHostHeader: false,
    },
    frameworkErrors: answerFrameworkError,
    // Fastify's own answers to these are not our JSON sentence; the hook below and the handler do it.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
  });
  const store =
    deps.store ??
    (await openStore(config.storage, (problem) => app.log.warn(problem)));
  const now = deps.now ?? Date.now;
  const telephony = deps.telephony ?? new SimulatedLine(store.line, { playbackSpeed: config.simulatedPlaybackSpeed, now });
  const engine = deps.synthesizer ?? new SynthesisPool(config.speech, config.speechProcesses);
  const synthesizer = new WatchedSynthesizer(engine, app.log);

  app.server.on('checkExpectation', answerFailedExpectation);

  let closing = false;
  const stopping = new AbortController();
  app.addHook('preClose', async () => {
    closing = true;
    // Held status requests answer now, so that closing does not wait for them.
    stopping.abort();
  });
  app.addHook('onRequest', async (_request, reply) => {
    // Requests that still arrive on open connections while the service stops are turned away.
    if (closing) return sendError(reply.header('connection', 'close'), 503, 'The service is restarting; please try again in a moment.');
  });
  app.addHook('onRequest', refuseMissingHost);

  const worker = new SpeakingWorker(store, synthesizer, telephony, app.log, {
    leaseMs: config.speakLeaseMs,
    pollMs: config.workerPollMs,
    concurrency: config.speechConcurrency,
    callIdleTimeoutMs: config.callIdleTimeoutMs,
    now,
  });
  const lifecycle = new CallLifecycle(store, telephony, worker, app.log, now);
  const housekeeping = new Housekeeping(store, app.log, { now, retentionMs: config.retentionMs, firstPassAfterMs: config.workerPollMs });
  const hub = new MonitorHub(store.line, telephony, Math.max(config.workerPollMs, 250));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, 'Something went wrong on our side; please try again.');
    }
    if (status === 413) return sendError(reply, 413, 'The request is too large.');
    if (status === 415) return sendError(reply, 415, 'Please send the fields as a form (application/x-www-form-urlencoded).');
    return sendError(reply, status, error.message.length > 0 && error.message.length < 200 ? error.message : 'The request is malformed.');
  });

  // The protocol is forms only; a JSON or text body is refused with 415 rather than half-read.
  app.removeAllContentTypeParsers();
  // Read as bytes, so that bytes that are not UTF-8 are refused instead of becoming U+FFFD.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, async (_request: FastifyRequest, body: Buffer) =>
    parseFormBody(body),
  );
  // Only adds Access-Control-Allow-Origin for allowed origins; the endpoints answer their own preflights.
  await app.register(fastifyCors, { origin: config.corsOrigins, preflight: false });

  const context = { config, store, telephony, worker, lifecycle, decoyPasswordHash: await makeDecoyHash(), now };
  accountRoutes(app, context);
  callRoutes(app, context);
  callStatusRoutes(app, context, stopping.signal);
  optionsRoutes(app);
  healthRoutes(app, store, synthesizer);
  await app.register(monitorRoutes({ line: store.line, hub, monitorKey: config.monitorKey }), { prefix: '/monitor' });
  await webRoutes(app, config.webRoot);

  app.addHook('onReady', async () => {
    worker.start();
    void synthesizer.check();
    housekeeping.start();
  });
  // Open event streams would keep the server from closing; they end first.
  app.addHook('preClose', async () => hub.close());
  app.addHook('onClose', async () => {
    await worker.stop(config.shutdownGraceMs);
    await lifecycle.close();
    await housekeeping.stop();
    if (deps.telephony === undefined) await telephony.close();
    if (deps.synthesizer === undefined) await engine.close();
    if (deps.store === undefined) await store.close();
  });
  return app;
}
