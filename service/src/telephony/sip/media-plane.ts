import type { LatenessFigures, MediaThreadSettings } from './media-protocol.ts';
import { MediaThread, type CallMedia, type CallMediaEvents } from './media-thread.ts';

/**
 * The line's media thread, and a new one for new calls once one has stopped unasked (its own calls
 * were ended with a fault). Started again only when a call needs it, so that a thread that cannot
 * start does not restart in a loop.
 */
export class MediaPlane {
  private closed = false;

  private constructor(
    private readonly settings: MediaThreadSettings,
    private thread: MediaThread,
  ) {}

  /** Rejects, with the reason, when the first thread does not start: the line cannot carry audio. */
  static async open(settings: MediaThreadSettings): Promise<MediaPlane> {
    const thread = new MediaThread(settings);
    if (!(await thread.ready)) throw new Error(`the media thread did not start: ${thread.stopReason}`);
    return new MediaPlane(settings, thread);
  }

  /** The thread that carries new calls; after `close`, the stopped one, which takes nothing. */
  get current(): MediaThread {
    if (this.thread.gone && !this.closed) this.thread = new MediaThread(this.settings);
    return this.thread;
  }

  openCall(callId: string, events: CallMediaEvents): CallMedia {
    return this.current.openCall(callId, events);
  }

  lateness(): Promise<LatenessFigures | undefined> {
    return this.current.lateness();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.thread.stop();
  }
}
