/** Plays a short sound for the user; a failure is a sentence, never an exception. */
export interface SamplePlayer {
  /** Whether this device can play at all: where it cannot, nothing need be fetched for it. */
  readonly available: boolean;
  /** Resolves once playing has started (or could not), not when the sound ends; a new sound stops the one before. */
  playWav(wav: Uint8Array): Promise<{ ok: true } | { ok: false; sentence: string }>;
  /** Stops what plays, if anything does. */
  stop(): void;
}

/** Said where the device cannot play the sample. */
export const LISTENING_UNAVAILABLE = 'Listening is not available on this phone yet.';
export const NOT_PLAYED = 'This device did not play the sample. Check that its sound is on, then try again.';
