import type { MediaRepository } from '../../store/repositories/media.ts';
import { serviceProcessStopped } from '../call-reasons.ts';

export interface LeaseLogger {
  warn(details: object, message: string): void;
}

/**
 * Keeps this process's claim on the audio of its SIP calls, and ends the calls of a process that
 * stopped keeping its own (it died): they are marked ended with a reason, never left live with
 * nobody to carry them. Every process sweeps; the update is atomic, so each call ends once.
 */
export class MediaLeaseKeeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly store: Pick<MediaRepository, 'renewMediaOwnership' | 'endCallsOfLostMediaOwners'>,
    private readonly owner: string,
    private readonly leaseMs: number,
    private readonly onLost: (callIds: string[]) => void,
    private readonly logger: LeaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    // Three renewals per lease: one slow round (a busy database) does not lose the claim.
    this.timer = setInterval(() => {
      this.running ??= this.round().finally(() => (this.running = undefined));
    }, Math.max(50, Math.floor(this.leaseMs / 3)));
  }

  private async round(): Promise<void> {
    try {
      const now = this.now();
      await this.store.renewMediaOwnership(this.owner, now + this.leaseMs);
      const lost = await this.store.endCallsOfLostMediaOwners(now, serviceProcessStopped);
      if (lost.length > 0) this.onLost(lost);
    } catch (error) {
      this.logger.warn({ err: error }, 'the claims on SIP calls could not be renewed; trying again');
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
