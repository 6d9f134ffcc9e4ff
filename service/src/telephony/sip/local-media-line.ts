import type { MediaRepository } from '../../store/repositories/media.ts';
import type { CallEvent, IncomingCall, IncomingVerdict, LineUtterance, PlaceCallRequest, Telephony, TelephonyResult } from '../telephony.ts';
import { MediaLeaseKeeper } from './media-lease.ts';
import type { LeaseLogger } from './media-lease.ts';

/** Who holds the audio of the calls this process places, and for how long a claim lasts unrenewed. */
export interface MediaClaim {
  /** The id of this process's speaking worker: only it may speak into these calls. */
  owner: string;
  leaseMs: number;
  now: () => number;
}

/**
 * A line whose calls' audio lives in this process (a SIP call's RTP does): each call is claimed for
 * this process before it is placed, the claims are renewed while the line is open, and the calls of
 * a process that stopped renewing are ended.
 */
export class LocalMediaLine implements Telephony {
  private keeper: MediaLeaseKeeper | undefined;

  constructor(
    private readonly inner: Telephony,
    private readonly media: MediaRepository,
    private readonly claim: MediaClaim,
    private readonly logger: LeaseLogger,
  ) {}

  /** `lost` hears of the calls ended because their process died, so that a worker finishes them. */
  start(lost: (callIds: string[]) => void): void {
    this.keeper = new MediaLeaseKeeper(this.media, this.claim.owner, this.claim.leaseMs, lost, this.logger, this.claim.now);
    this.keeper.start();
  }

  async placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>> {
    // Claimed first: a worker of another process must never take a call whose audio is here.
    await this.media.setMediaOwner(request.callId, this.claim.owner, this.claim.now() + this.claim.leaseMs);
    return this.inner.placeCall(request);
  }

  speak(providerRef: string, utterance: LineUtterance): Promise<TelephonyResult<undefined>> {
    return this.inner.speak(providerRef, utterance);
  }

  hangUp(providerRef: string): Promise<TelephonyResult<undefined>> {
    return this.inner.hangUp(providerRef);
  }

  onIncoming(decide: (call: IncomingCall) => Promise<IncomingVerdict>): void {
    this.inner.onIncoming(async (call) => {
      const verdict = await decide(call);
      // A call that came in here has its audio here too: claimed before it rings anyone.
      if (verdict.kind === 'ring') await this.media.setMediaOwner(verdict.callId, this.claim.owner, this.claim.now() + this.claim.leaseMs);
      return verdict;
    });
  }

  answer(providerRef: string): Promise<TelephonyResult<undefined>> {
    return this.inner.answer(providerRef);
  }

  decline(providerRef: string): Promise<TelephonyResult<undefined>> {
    return this.inner.decline(providerRef);
  }

  onEvent(listener: (event: CallEvent) => void): () => void {
    return this.inner.onEvent(listener);
  }

  /** The claims are renewed until every call has ended. */
  async close(graceMs?: number): Promise<void> {
    await this.inner.close(graceMs);
    await this.keeper?.stop();
  }
}
