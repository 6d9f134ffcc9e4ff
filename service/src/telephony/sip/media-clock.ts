/** Anything that sends one 20 ms frame per tick. */
export interface Ticking {
  tick(): void;
}

export const frameMs = 20;
export const frameSamples = 160;

/** How late a tick ran, kept in a small ring for the benchmark and the logs. */
export class LatenessRecorder {
  private readonly values: Float64Array;
  private next = 0;
  private filled = 0;

  constructor(size = 10_000) {
    this.values = new Float64Array(size);
  }

  record(lateMs: number): void {
    this.values[this.next] = lateMs;
    this.next = (this.next + 1) % this.values.length;
    this.filled = Math.min(this.filled + 1, this.values.length);
  }

  /** The given percentiles (0–100) of what was recorded since the last reset. */
  percentiles(...wanted: number[]): number[] {
    const sorted = Array.from(this.values.subarray(0, this.filled)).sort((a, b) => a - b);
    return wanted.map((p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0);
  }

  reset(): void {
    this.next = 0;
    this.filled = 0;
  }
}

/**
 * The one media clock of the process: every 20 ms it asks every call for its next frame. Ticks are
 * scheduled against the start time, not the previous tick, so timer jitter never accumulates; a
 * tick that ran late by whole frames is followed at once by the ones it missed, so the far end's
 * timestamps and our sending stay in step. A member that throws leaves the clock and is handed to
 * `onFault`: one call's fault must not silence every other call of the process, nor stop it.
 */
export class MediaClock<Member extends Ticking = Ticking> {
  private readonly members = new Set<Member>();
  private timer: NodeJS.Timeout | undefined;
  private startedAt = 0;
  private ticks = 0;
  readonly lateness = new LatenessRecorder();

  constructor(
    private readonly onFault: (member: Member, error: unknown) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  add(member: Member): void {
    this.members.add(member);
    if (this.timer === undefined) {
      this.startedAt = this.now();
      this.ticks = 0;
      this.schedule();
    }
  }

  remove(member: Member): void {
    this.members.delete(member);
    if (this.members.size === 0 && this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  private tickOne(member: Member): void {
    try {
      member.tick();
    } catch (error) {
      this.remove(member);
      this.onFault(member, error);
    }
  }

  private schedule(): void {
    const due = this.startedAt + (this.ticks + 1) * frameMs;
    this.timer = setTimeout(() => this.run(), Math.max(0, due - this.now()));
  }

  private run(): void {
    const maxCatchUp = 5;
    for (let round = 0; round < maxCatchUp; round += 1) {
      this.ticks += 1;
      const due = this.startedAt + this.ticks * frameMs;
      this.lateness.record(Math.max(0, this.now() - due));
      for (const member of this.members) this.tickOne(member);
      if (this.now() < due + frameMs) break;
    }
    // Further behind than a few frames (the process was stopped): start counting again from now.
    if (this.now() > this.startedAt + (this.ticks + 1) * frameMs) {
      this.startedAt = this.now() - frameMs;
      this.ticks = 0;
    }
    if (this.members.size > 0) this.schedule();
    else this.timer = undefined;
  }
}
