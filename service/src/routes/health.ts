import type { FastifyPluginAsync } from 'fastify';

import type { WatchedSynthesizer } from '../domain/speech-health.ts';
import { sendError } from '../http/errors.ts';
import { isStorageFault } from '../store/faults.ts';
import type { StoreFaults } from '../store/faults.ts';
import type { Store } from '../store/store.ts';
import type { LiveCalls } from '../telephony/live-calls.ts';

export interface HealthRoutesOptions {
  store: Pick<Store, 'probe'>;
  faults: StoreFaults;
  speech: WatchedSynthesizer;
  /** The voice that speaks (engine and voice), when the service chose it itself. */
  voice: string | undefined;
  liveCalls: Pick<LiveCalls, 'count' | 'max'>;
}

/**
 * 200 only while the store can be read and written and the speech engine can speak; a failing disk
 * makes it 503 until it recovers. The 200 says how many calls this process carries of how many it
 * takes, so that whatever spreads new calls can prefer the emptier process, and which voice speaks.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { store, faults, speech, voice, liveCalls }) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await store.probe();
    } catch (error) {
      if (isStorageFault(error)) {
        faults.failed(error, 'the health check');
        return sendError(reply, 503, 'The storage cannot write.');
      }
      request.log.warn({ err: error }, 'the health check could not reach the store');
      return sendError(reply, 503, 'The storage is not reachable.');
    }
    // The probe's file reached the disk: the disk takes writes again, even if nothing was spoken since.
    faults.succeeded();
    const speaks = await speech.health();
    if (!speaks.ok) return sendError(reply, 503, 'The computer voice cannot speak, so no message can be read out.');
    return { status: 'ok', calls: { live: liveCalls.count, max: liveCalls.max }, ...(voice === undefined ? {} : { voice }) };
  });
};
