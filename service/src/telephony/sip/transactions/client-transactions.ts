import { header, parseVia, type SipMessage, type SipResponse } from '../message.ts';
import type { OwnedTimers } from '../timers.ts';
import type { Endpoint, SipTransport } from '../transport.ts';

/** RFC 3261's T2: the longest wait between two copies of a request other than INVITE. */
export const t2Ms = 4000;

export interface ClientTransaction {
  /** Where the request went: its answers count from there (or from a trusted source) only. */
  readonly peer: Endpoint;
  receive(response: SipResponse): void;
}

/** What every client transaction needs from the user agent that starts it. */
export interface TransactionContext {
  transport: SipTransport;
  timers: OwnedTimers;
  /** RFC 3261's T1: 500 ms on the public network; tests shorten it. */
  t1Ms: number;
  transactions: ClientTransactions;
}

/**
 * A request and its copies over UDP: sent now, then again after each interval, every interval
 * the one `next` makes of the last, until stopped.
 */
export class Retransmission {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly timers: OwnedTimers,
    private readonly sendCopy: () => void,
    private interval: number,
    private readonly next: (interval: number) => number,
  ) {}

  start(): void {
    this.sendCopy();
    this.timer = this.timers.after(this.interval, () => {
      this.interval = this.next(this.interval);
      this.start();
    });
  }

  /** Later copies wait this long: a provisional answer slows a request other than INVITE to T2. */
  slowTo(interval: number): void {
    this.interval = interval;
  }

  stop(): void {
    this.timers.clear(this.timer);
  }
}

export function branchOf(message: SipMessage): string | undefined {
  return parseVia(header(message, 'via') ?? '')?.branch;
}

/** The client transactions running, by the branch of the Via they sent: how an answer finds its request. */
export class ClientTransactions {
  private readonly running = new Map<string, ClientTransaction>();

  add(branch: string, transaction: ClientTransaction): void {
    this.running.set(branch, transaction);
  }

  remove(branch: string): void {
    this.running.delete(branch);
  }

  find(response: SipResponse): ClientTransaction | undefined {
    const branch = branchOf(response);
    return branch === undefined ? undefined : this.running.get(branch);
  }

  clear(): void {
    this.running.clear();
  }
}
