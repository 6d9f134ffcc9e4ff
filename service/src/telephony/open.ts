import type { Config } from '../config.ts';
import type { Synthesizer } from '../speech/synthesizer.ts';
import type { Store } from '../store/store.ts';
import { SimulatedLine } from './simulated.ts';
import { LocalMediaLine } from './sip/local-media-line.ts';
import type { MediaClaim } from './sip/local-media-line.ts';
import type { LatenessFigures } from './sip/media-protocol.ts';
import { SipLine, type LineLogger } from './sip/sip-line.ts';
import type { Telephony } from './telephony.ts';

/** A line and what runs beside it while it is open (stopped by its `close`). */
export interface OpenedLine {
  telephony: Telephony;
  /** Once the service is ready; `lost` hears of calls the line's upkeep ended, for a worker to finish. */
  start(lost: (callIds: string[]) => void): void;
  /** How late the line's media clock ticked since the last read, when it sends audio itself; undefined when its media thread did not answer. */
  mediaLateness?: () => Promise<LatenessFigures | undefined>;
}

/** A line that needs nothing beside it: a test's, or the simulated one. */
export const lineAlone = (telephony: Telephony): OpenedLine => ({ telephony, start: () => undefined });

/** The phone line the configuration names: the simulated one, or a SIP trunk. */
export async function openTelephony(
  config: Config,
  store: Pick<Store, 'line' | 'media'>,
  synthesizer: Synthesizer,
  logger: LineLogger,
  claim: Omit<MediaClaim, 'leaseMs'>,
): Promise<OpenedLine> {
  if (config.sip === undefined) return lineAlone(new SimulatedLine(store.line, { playbackSpeed: config.simulatedPlaybackSpeed, now: claim.now }));
  const sipLine = await SipLine.open({ ...config.sip, presentOwnNumber: config.callerId === 'own' }, synthesizer, logger);
  const line = new LocalMediaLine(sipLine, store.media, { ...claim, leaseMs: config.sip.mediaLeaseMs }, logger);
  return { telephony: line, start: (lost) => line.start(lost), mediaLateness: () => sipLine.media.lateness() };
}
