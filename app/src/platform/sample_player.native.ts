import { LISTENING_UNAVAILABLE } from './sample_player_types';
import type { SamplePlayer } from './sample_player_types';

// The app ships no audio library for the phone yet; until it does, the phone says so.
export const samplePlayer: SamplePlayer = {
  available: false,
  playWav: async () => ({ ok: false, sentence: LISTENING_UNAVAILABLE }),
  stop: () => undefined,
};
