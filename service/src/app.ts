import fastifyCors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

import type { Config } from './config.ts';
import { answerClientError, answerFailedExpectation, answerFrameworkError, refuseBadHost, refusalSentence, sendError } from './http/errors.ts';
import { limitConnectionsPerAddress } from './http/connection-limit.ts';
import { parseFormBody } from './http/form.ts';
import { CallLifecycle } from './domain/call-lifecycle.ts';
import { WatchedSynthesizer } from './domain/speech-health.ts';
import { MonitorHub } from './monitor/hub.ts';
import { loggerOptions } from './logging.ts';
import { monitorRoutes } from './monitor/routes.ts';
import { accountRoutes } from './routes/accounts.ts';
import { callStatusRoutes } from './routes/call-status.ts';
import { callRoutes } from './routes/calls.ts';
import { HeldRequestLimits } from './routes/held-limits.ts';
import { healthRoutes } from './routes/health.ts';
import { voiceRoutes } from './routes/voices.ts';
import { endpointPaths, optionsRoutes, webRoutes } from './routes/web.ts';
import { makeDecoyHash } from './security/passwords.ts';
import { describeVoice } from './speech/offered-voices.ts';
import { PhraseCache } from './speech/phrase-cache.ts';
import { prepareSpeech, voiceName } from './speech/speech-choice.ts';
import type { SpeechSetup } from './speech/speech-choice.ts';
import { SynthesisPool } from './speech/synthesis-pool.ts';
import type { Synthesizer } from './speech/synthesizer.ts';
import { isStorageFault, StoreFaults } from './store/faults.ts';
import { Housekeeping } from './store/housekeeping.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import { LiveCalls } from './telephony/live-calls.ts';
import { lineAlone, openTelephony } from './telephony/open.ts';
import type { Telephony } from './telephony/telephony.ts';
import { RequestFlood } from './worker/give-way.ts';
import type { Pressure } from './worker/give-way.ts';
import { newSpeakerId, SpeakingWorker } from './worker/speaker.ts';
import { IncomingCalls } from './inbound/incoming-calls.ts';
import { inboundRoutes } from './routes/inbound.ts';
import { SimulatedLine } from './telephony/simulated.ts';

/** The synthesizer given, or the helpers of the configured engine; a neural voice is got before they start. */
async function startSpeech(config: Config, given: Synthesizer | undefined, log: FastifyBaseLogger): Promise<{ engine: Synthesizer; voices: SpeechSetup | undefined }> {
  if (given !== undefined) return { engine: given, voices: undefined };
  const voices = await prepareSpeech(config.speech, config.otherVoices, config.voiceSource, log);
  return { engine: new SynthesisPool(voices, config.speechProcesses), voices };
}

export interface Dependencies {
  store: Store;
  synthesizer: Synthesizer;
  telephony: Telephony;
  now: () => number;
  /** When speaking gives way to answering; by default, a flood of requests on a loaded event loop. */
  pressure: Pressure;
}

const bodyLimit = 64 * 1024;

/**
 * The whole service as a Fastify instance, not yet listening. Whatever is not given in `deps` is
 * built from the configuration, and closed again with the app.
 */
export async function buildApp(config: Config, deps: Partial<Dependencies> = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(config),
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
  const { engine, voices } = await startSpeech(config, deps.synthesizer, app.log);
  const synthesizer = new WatchedSynthesizer(engine, app.log);
  // Outside the watch: a phrase said from memory tells nothing of whether the engine still speaks.
  const speaking = deps.synthesizer === undefined ? new PhraseCache(synthesizer, config.phraseCacheBytes) : synthesizer;
  const speakerId = newSpeakerId();
  const line =
    deps.telephony === undefined
      ? await openTelephony(config, store, synthesizer, app.log, { owner: speakerId, now })
      : lineAlone(deps.telephony);
  const { telephony } = line;

  app.server.on('checkExpectation', answerFailedExpectation);
  limitConnectionsPerAddress(app.server, config.connectionsPerAddress);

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
  app.addHook('onRequest', refuseBadHost);
  // Speaking gives way to a flood of requests, told here from the event loop's load and the requests' rate.
  const pressure = deps.pressure ?? new RequestFlood();
  if (pressure instanceof RequestFlood) {
    app.addHook('onRequest', (_request, _reply, done) => {
      pressure.requestArrived();
      done();
    });
  }

  const faults = new StoreFaults(app.log, now);
  const worker = new SpeakingWorker(store.speaking, store.calls, speaking, telephony, app.log, {
    id: speakerId,
    faults,
    leaseMs: config.speakLeaseMs,
    pollMs: config.workerPollMs,
    concurrency: config.speechConcurrency,
    callIdleTimeoutMs: config.callIdleTimeoutMs,
    now,
    pressure,
  });
  const lifecycle = new CallLifecycle(store.calls, store.incoming, store.speaking, telephony, worker, app.log, now);
  const housekeeping = new Housekeeping(store.housekeeping, app.log, { now, retentionMs: config.retentionMs, firstPassAfterMs: config.workerPollMs });
  const hub = new MonitorHub(store.line, telephony, Math.max(config.workerPollMs, 250));
  // One ceiling for both directions: a call that rings in takes the same share of this process as one placed.
  const liveCalls = new LiveCalls(telephony, config.maxLiveCalls);
  const incoming = new IncomingCalls(
    store,
    telephony,
    worker,
    liveCalls,
    {
      pool: config.inboundNumbers,
      ringTimeoutMs: config.inboundRingTimeoutMs,
      callsPer10Minutes: config.inboundCallsPer10Minutes,
      trustForwardingHeaders: config.trustForwardingHeaders === 'trunk',
      callIdleTimeoutMs: config.callIdleTimeoutMs,
      owner: speakerId,
    },
    app.log,
    now,
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (isStorageFault(error)) {
      faults.failed(error, `answering ${request.method} ${request.url.split('?')[0] ?? ''}`);
      return sendError(reply, 503, 'The service cannot store anything right now; please try again in a moment.');
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, 'Something went wrong on our side; please try again.');
    }
    if (status === 413) return sendError(reply, 413, 'The request is too large.');
    if (status === 415) return sendError(reply, 415, 'Please send the fields as a form (application/x-www-form-urlencoded).');
    return sendError(reply, status, refusalSentence(error, status));
  });

  // The protocol is forms only; a JSON or text body is refused with 415 rather than half-read.
  app.removeAllContentTypeParsers();
  // Read as bytes, so that bytes that are not UTF-8 are refused instead of becoming U+FFFD.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, async (_request: FastifyRequest, body: Buffer) =>
    parseFormBody(body),
  );
  // Only adds Access-Control-Allow-Origin for allowed origins, and only on the protocol's endpoints:
  // no other page (the monitor above all) may be read by a script of another origin. The
  // endpoints answer their own preflights. With no origin allowed (the default) there is nothing
  // to add, and no request pays for looking.
  if (config.corsOrigins.length > 0) {
    const endpointCors = { origin: config.corsOrigins, preflight: false };
    const noCors = { origin: false, preflight: false };
    await app.register(fastifyCors, {
      delegator: (request: FastifyRequest, callback: (error: Error | null, options: typeof endpointCors | typeof noCors) => void) =>
        callback(null, endpointPaths.has(request.url.split('?')[0] ?? '') ? endpointCors : noCors),
    });
  }

  await app.register(accountRoutes, { accounts: store.accounts, sessions: store.sessions, config, decoyPasswordHash: await makeDecoyHash(), now });
  await app.register(callRoutes, { accounts: store.accounts, sessions: store.sessions, calls: store.calls, config, lifecycle, worker, liveCalls, now });
  const hold = {
    stopping: stopping.signal,
    limits: new HeldRequestLimits({ perSession: config.heldRequestsPerSession, perAddress: config.heldRequestsPerAddress }),
  };
  await app.register(callStatusRoutes, { store, config, hold });
  await app.register(optionsRoutes);
  await app.register(healthRoutes, { store, faults, speech: synthesizer, voice: voices === undefined ? undefined : voiceName(voices.primary), liveCalls });
  await app.register(
    inboundRoutes({
      sessions: store.sessions,
      numbers: store.numbers,
      ringing: store.incoming,
      history: store.history,
      greetings: store.greetings,
      incoming,
      pool: config.inboundNumbers,
      callStatusWaitMs: config.callStatusWaitMs,
      numberRestMs: config.numberRestMs,
      now,
      hold,
    }),
  );
  // Calls from the network are started by hand on the simulated line, which has no network.
  const receiveCall = telephony instanceof SimulatedLine ? (to: string, from: string | null) => telephony.receiveCall(to, from) : undefined;
  await app.register(
    monitorRoutes({
      line: store.line,
      hub,
      monitorKey: config.monitorKey,
      hosts: config.monitorHosts,
      pageSize: config.monitorPageSize,
      receiveCall,
      mediaLateness: line.mediaLateness,
    }),
    { prefix: '/monitor' },
  );
  const offered = voices === undefined ? [] : [voices.primary, ...voices.others].map(describeVoice);
  await app.register(voiceRoutes, { sessions: store.sessions, voices: store.voices, offered, synthesizer: speaking, now });
  await app.register(webRoutes, { webRoot: config.webRoot });

  app.addHook('onReady', async () => {
    worker.start();
    void synthesizer.check();
    housekeeping.start();
    line.start((ids) => ids.forEach((id) => worker.wake(id)));
    incoming.start();
  });
  // Open event streams would keep the server from closing; they end first.
  app.addHook('preClose', async () => hub.close());
  app.addHook('onClose', async () => {
    const graceEnds = Date.now() + config.shutdownGraceMs;
    incoming.stop();
    await worker.stop(config.shutdownGraceMs);
    if (pressure instanceof RequestFlood) pressure.stop();
    // The line plays what it was handed before it hangs up, and its events still reach the store;
    // only then is what it did not play settled.
    if (deps.telephony === undefined) await telephony.close(Math.max(0, graceEnds - Date.now()));
    await lifecycle.close();
    await worker.retire();
    await housekeeping.stop();
    if (deps.synthesizer === undefined) await synthesizer.close();
    if (deps.store === undefined) await store.close();
  });
  return app;
}
