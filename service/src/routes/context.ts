import type { Config } from '../config.ts';
import type { CallLifecycle } from '../domain/call-lifecycle.ts';
import type { Store } from '../store/store.ts';
import type { Telephony } from '../telephony/telephony.ts';
import type { SpeakingWorker } from '../worker/speaker.ts';

/** What the endpoint groups share; built once by the application. */
export interface RouteContext {
  config: Config;
  store: Store;
  telephony: Telephony;
  worker: SpeakingWorker;
  lifecycle: CallLifecycle;
  decoyPasswordHash: string;
  now: () => number;
}
