import type { Config } from '../config.ts';
import type { CallLifecycle } from '../domain/call-lifecycle.ts';
import type { CallStore } from '../store/repository.ts';
import type { LiveCalls } from '../telephony/live-calls.ts';
import type { Telephony } from '../telephony/telephony.ts';
import type { SpeakingWorker } from '../worker/speaker.ts';

/** What the endpoint groups share; built once by the application. */
export interface RouteContext {
  config: Config;
  store: CallStore;
  telephony: Telephony;
  liveCalls: LiveCalls;
  worker: SpeakingWorker;
  lifecycle: CallLifecycle;
  decoyPasswordHash: string;
  now: () => number;
}
