/** What retention deletes, and what a crash left behind. */
export interface HousekeepingRepository {
  /** Deletes up to `limit` messages done before `before` (never a waiting one); returns how many. */
  forgetMessagesBefore(before: number, limit: number): Promise<number>;
  /** Deletes up to `limit` utterances that ended before `before`, with their audio; returns how many. */
  forgetUtterancesBefore(before: number, limit: number): Promise<number>;
  /** Removes audio files last written before `before` that no utterance names (left by a crash). */
  forgetUnnamedAudio(before: number): Promise<number>;
}
