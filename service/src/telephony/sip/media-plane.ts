import type { LatenessFigures, MediaThreadSettings } from './media-protocol.ts';
import { MediaThread, type CallMedia, type CallMediaEvents } from './media-thread.ts';

/**
 * The line's media threads. A new call goes to the one carrying the fewest calls, so that each
 * thread's clock has a core's worth of work at most. A thread that stopped unasked (its own calls
 * were ended with a fault) is replaced when a call needs one, so that a thread that cannot start
 * does not restart in a loop. The threads share the port range: a port one holds fails to bind
 * on another, which then takes the next free one.
 */
export class MediaPlane {
  private closed = false;

  private constructor(
    private readonly settings: MediaThreadSettings,
    private readonly threads: MediaThread[],
  ) {}

  /** Rejects, with the reason, when a thread does not start: the line cannot carry audio. */
  static async open(settings: MediaThreadSettings, count = 1): Promise<MediaPlane> {
    const threads = Array.from({ length: count }, () => new MediaThread(settings));
    const started = await Promise.all(threads.map((thread) => thread.ready));
    const failed = threads.find((_thread, index) => started[index] !== true);
    if (failed === undefined) return new MediaPlane(settings, threads);
    await Promise.all(threads.map((thread) => thread.stop()));
    throw new Error(`a media thread did not start: ${failed.stopReason}`);
  }

  /** The thread that carries the next call; after `close`, a stopped one, which takes nothing. */
  get current(): MediaThread {
    if (!this.closed) {
      for (const [index, thread] of this.threads.entries()) if (thread.gone) this.threads[index] = new MediaThread(this.settings);
    }
    return this.threads.reduce((least, thread) => (thread.callCount < least.callCount ? thread : least));
  }

  openCall(callId: string, events: CallMediaEvents): CallMedia {
    return this.current.openCall(callId, events);
  }

  /** The worst of the threads' figures: a call hears the clock of its own thread. Undefined when one did not answer. */
  async lateness(): Promise<LatenessFigures | undefined> {
    const figures = await Promise.all(this.threads.map((thread) => thread.lateness()));
    if (figures.some((each) => each === undefined)) return undefined;
    const worst = (pick: (each: LatenessFigures) => number) => Math.max(...figures.map((each) => (each === undefined ? 0 : pick(each))));
    return { p50Ms: worst((each) => each.p50Ms), p99Ms: worst((each) => each.p99Ms), maxMs: worst((each) => each.maxMs) };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread.stop()));
  }
}
