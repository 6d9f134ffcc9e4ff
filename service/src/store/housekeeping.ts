import type { FastifyBaseLogger } from 'fastify';

import type { HousekeepingRepository } from './repositories/housekeeping.ts';

export interface HousekeepingOptions {
  now: () => number;
  /** Spoken texts and recordings older than this are deleted. */
  retentionMs: number;
  /** How long after the start the first pass runs, out of the way of the start itself. */
  firstPassAfterMs: number;
}

/**
 * A crash between writing an audio file and its row leaves a file no row names. Such files are
 * older than the start; a file written in the last minute before it may still be about to be
 * named by a process that shares the folder, so it is left for the next start.
 */
const unnamedAudioMarginMs = 60_000;
/** Small batches, each a short statement of its own, so that requests never wait long behind one. */
const batchSize = 200;
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Background upkeep of the store, away from the requests: retention and what a crash left. */
export class Housekeeping {
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly startedAt: number;
  private readonly everyMs: number;

  constructor(
    private readonly store: HousekeepingRepository,
    private readonly log: FastifyBaseLogger,
    private readonly options: HousekeepingOptions,
  ) {
    this.startedAt = options.now();
    // Often enough that nothing outlives its time by much more than a quarter of it.
    this.everyMs = Math.min(60_000, Math.max(100, options.retentionMs / 4));
  }

  start(): void {
    this.schedule(this.options.firstPassAfterMs, async () => {
      await this.clearUnnamedAudio();
      await this.applyRetention();
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.pass;
  }

  private schedule(afterMs: number, work: () => Promise<void>): void {
    this.timer = setTimeout(() => {
      this.pass = work().finally(() => {
        if (!this.stopped) this.schedule(this.everyMs, () => this.applyRetention());
      });
    }, afterMs);
    this.timer.unref();
  }

  private async clearUnnamedAudio(): Promise<void> {
    try {
      const removed = await this.store.forgetUnnamedAudio(this.startedAt - unnamedAudioMarginMs);
      if (removed > 0) this.log.info({ removed }, 'removed audio files that a crash left without their utterance');
    } catch (error) {
      this.log.warn({ err: error }, 'could not look for audio files left by a crash');
    }
  }

  private async applyRetention(): Promise<void> {
    const before = this.options.now() - this.options.retentionMs;
    try {
      const utterances = await this.inBatches((limit) => this.store.forgetUtterancesBefore(before, limit));
      const messages = await this.inBatches((limit) => this.store.forgetMessagesBefore(before, limit));
      if (utterances + messages > 0) this.log.info({ utterances, messages }, 'deleted texts and recordings past their retention');
    } catch (error) {
      this.log.warn({ err: error }, 'could not delete texts and recordings past their retention');
    }
  }

  private async inBatches(forget: (limit: number) => Promise<number>): Promise<number> {
    let total = 0;
    for (;;) {
      if (this.stopped) return total;
      const deleted = await forget(batchSize);
      total += deleted;
      if (deleted < batchSize) return total;
      await yieldToRequests();
    }
  }
}
