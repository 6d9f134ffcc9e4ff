import type { Config } from '../config.ts';
import type { Synthesizer } from '../speech/synthesizer.ts';
import type { CallStore } from '../store/repository.ts';
import { SimulatedLine } from './simulated.ts';
import { SipLine, type LineLogger } from './sip/sip-line.ts';
import type { Telephony } from './telephony.ts';

/** The phone line the configuration names: the simulated one, or a SIP trunk. */
export async function openTelephony(config: Config, store: CallStore, synthesizer: Synthesizer, logger: LineLogger, now: () => number): Promise<Telephony> {
  if (config.sip !== undefined) return SipLine.open({ ...config.sip, presentOwnNumber: config.callerId === 'own' }, synthesizer, logger);
  return new SimulatedLine(store.line, { playbackSpeed: config.simulatedPlaybackSpeed, now });
}
