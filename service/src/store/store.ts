import type { AccountRepository } from './repositories/accounts.ts';
import type { CallRepository } from './repositories/calls.ts';
import type { HousekeepingRepository } from './repositories/housekeeping.ts';
import type { GreetingStore, HistoryStore, IncomingCallStore, NumberStore, SessionStore } from './repositories/inbound.ts';
import type { LineStore } from './repositories/line.ts';
import type { MediaRepository } from './repositories/media.ts';
import type { SpeakingRepository } from './repositories/speaking.ts';
import type { VoiceStore } from './repositories/voices.ts';

/** What the service keeps, by concern, independent of the engine that keeps it. */
export interface Store {
  accounts: AccountRepository;
  calls: CallRepository;
  speaking: SpeakingRepository;
  media: MediaRepository;
  housekeeping: HousekeepingRepository;
  line: LineStore;
  sessions: SessionStore;
  numbers: NumberStore;
  incoming: IncomingCallStore;
  greetings: GreetingStore;
  history: HistoryStore;
  voices: VoiceStore;
  /** Told, after the commit, of every change that moves a call's version in this process. */
  onCallChanged(listener: (callId: string) => void): () => void;
  /** Throws unless the store can be read and its folders written. */
  probe(): Promise<void>;
  close(): Promise<void>;
}
