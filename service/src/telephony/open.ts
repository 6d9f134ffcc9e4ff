import type { Config } from '../config.ts';
import type { Synthesizer } from '../speech/synthesizer.ts';
import type { LineStore } from '../store/repositories/line.ts';
import { SimulatedLine } from './simulated.ts';
import { SipLine, type LineLogger } from './sip/sip-line.ts';
import type { Telephony } from './telephony.ts';

/** The phone line the configuration names: the simulated one, or a SIP trunk. */
export async function openTelephony(config: Config, line: LineStore, synthesizer: Synthesizer, logger: LineLogger, now: () => number): Promise<Telephony> {
  if (config.sip !== undefined) return SipLine.open(config.sip, synthesizer, logger);
  return new SimulatedLine(line, { playbackSpeed: config.simulatedPlaybackSpeed, now });
}
