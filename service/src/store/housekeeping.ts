import type { FastifyBaseLogger } from 'fastify';

import type { CallStore } from './repository.ts';

export interface HousekeepingOptions {
  now: () => number;
  /** How long after the start the first pass runs, out of the way of the start itself. */
  firstPassAfterMs: number;
}

/**
 * A crash between writing an audio file and its row leaves a file no row names. Such files are
 * older than the start; a file written in the last minute before it may still be about to be
 * named by a process that shares the folder, so it is left for the next start.
 */
const unnamedAudioMarginMs = 60_000;

/** Background upkeep of the store, away from the requests. */
export class Housekeeping {
  private timer: NodeJS.Timeout | undefined;
  private pass: Promise<void> = Promise.resolve();
  private readonly startedAt: number;

  constructor(
    private readonly store: CallStore,
    private readonly log: FastifyBaseLogger,
    private readonly options: HousekeepingOptions,
  ) {
    this.startedAt = options.now();
  }

  start(): void {
    this.timer = setTimeout(() => {
      this.pass = this.clearUnnamedAudio();
    }, this.options.firstPassAfterMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    await this.pass;
  }

  private async clearUnnamedAudio(): Promise<void> {
    try {
      const removed = await this.store.line.forgetUnnamedAudio(this.startedAt - unnamedAudioMarginMs);
      if (removed > 0) this.log.info({ removed }, 'removed audio files that a crash left without their utterance');
    } catch (error) {
      this.log.warn({ err: error }, 'could not look for audio files left by a crash');
    }
  }
}
