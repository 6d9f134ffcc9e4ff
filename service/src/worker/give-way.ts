import { performance } from 'node:perf_hooks';

export interface Pressure {
  readonly busy: boolean;
}

/**
 * Busy when this process's event loop has lately been working nearly all of the time: requests are
 * then waiting behind whatever else it runs. Not before: a process carrying a hundred and more calls
 * spends over half its time on their audio while it still answers at once, and speaking that gave
 * way to that (one message a tenth of a second) fell seconds behind the messages its calls sent.
 */
export class LoopPressure implements Pressure {
  private utilization = 0;
  private last = performance.eventLoopUtilization();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly busyAbove = 0.9,
    sampleMs = 50,
  ) {
    this.timer = setInterval(() => {
      const now = performance.eventLoopUtilization();
      this.utilization = performance.eventLoopUtilization(now, this.last).utilization;
      this.last = now;
    }, sampleMs);
    this.timer.unref();
  }

  get busy(): boolean {
    return this.utilization > this.busyAbove;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * A flood of requests: the event loop nearly always working while requests arrive faster than a
 * process's own calls send them (250 calls, a message each every 10 s, make some 50 requests a
 * second with their status polls). A loop kept that busy by its calls' audio alone is no flood:
 * speaking held back then, one message a tenth of a second against the 25 those calls sent,
 * fell ever further behind, and the requests were answered no sooner for it.
 */
export class RequestFlood implements Pressure {
  private arrived = 0;
  private perSecond = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly loop: Pressure & { stop?(): void } = new LoopPressure(),
    private readonly floodPerSecond = 200,
    windowMs = 250,
  ) {
    this.timer = setInterval(() => {
      this.perSecond = (this.arrived * 1000) / windowMs;
      this.arrived = 0;
    }, windowMs);
    this.timer.unref();
  }

  requestArrived(): void {
    this.arrived += 1;
  }

  get busy(): boolean {
    return this.perSecond > this.floodPerSecond && this.loop.busy;
  }

  stop(): void {
    clearInterval(this.timer);
    this.loop.stop?.();
  }
}

/**
 * Lets background work give way under pressure: while the pressure lasts, one waiter goes on per
 * `spacingMs`, so that the work slows down but never stops; once it ends, all go on at once.
 */
export class GiveWay {
  private readonly waiting: (() => void)[] = [];
  private timer: NodeJS.Timeout | undefined;
  private lastLetThrough = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly pressure: Pressure,
    private readonly spacingMs: number,
    private readonly checkMs = 10,
  ) {}

  turn(): Promise<void> {
    if (!this.pressure.busy && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.check();
    });
  }

  /** Lets everyone waiting go on, whatever the pressure: for shutting down. */
  letAllThrough(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private check(): void {
    if (!this.pressure.busy) return this.letAllThrough();
    const now = performance.now();
    if (now - this.lastLetThrough >= this.spacingMs) {
      this.lastLetThrough = now;
      this.waiting.shift()?.();
    }
    if (this.waiting.length > 0 && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.check();
      }, this.checkMs);
    }
  }
}
