import type { MediaLeg } from './media-leg.ts';

/**
 * When one leg last heard its far end, counted in ticks of the media clock. A line can vanish
 * without a BYE (a phone out of coverage, a carrier that crashed): its packets stop, and only
 * this notices. Any packet of the far end's stream counts, silence and comfort noise included.
 */
export class FarEndWatch {
  private packets = 0;
  /** The tick of the newest packet, or of the first tick connected; undefined until connected. */
  private heardAt: number | undefined;
  private everHeard = false;

  constructor(readonly leg: MediaLeg) {}

  observe(tick: number): void {
    if (!this.leg.connected) return;
    const packets = this.leg.packetsReceived;
    if (packets !== this.packets) {
      this.packets = packets;
      this.heardAt = tick;
      this.everHeard = true;
    } else if (!this.leg.expectsPackets) {
      // On hold, silence is what was agreed: the time-out counts again from when it is taken off.
      this.heardAt = tick;
    } else this.heardAt ??= tick;
  }

  /** Ticks since the far end was last heard (or connected, or taken off hold); 0 before it is connected. */
  silentFor(tick: number): number {
    return this.heardAt === undefined ? 0 : tick - this.heardAt;
  }

  /**
   * Whether the far end was alive after that tick, so that what we sent then could be heard. A far
   * end never heard at all (its audio blocked on the way to us) gives no sign either way, and is
   * believed: the time-out ends such a call.
   */
  heardAfter(tick: number): boolean {
    return !this.everHeard || (this.heardAt ?? 0) > tick;
  }
}
