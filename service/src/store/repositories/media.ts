/**
 * Which process holds a call's audio. A call whose audio lives in one process (a SIP call's) can
 * be spoken into by that process's worker only; the process renews its claim while it runs.
 */
export interface MediaRepository {
  setMediaOwner(callId: string, owner: string, leaseUntil: number): Promise<void>;
  /** Extends the claim on every live call of this owner. */
  renewMediaOwnership(owner: string, leaseUntil: number): Promise<void>;
  /**
   * Ends the live calls whose owner stopped renewing (its process died), and frees them, and the
   * calls that ended meanwhile, for any worker to finish; returns their ids.
   */
  endCallsOfLostMediaOwners(now: number, reason: string): Promise<string[]>;
}
