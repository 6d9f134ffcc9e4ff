import { header, parseCSeq, responseTo, serialiseMessage, type Header, type SipRequest, type SipResponse } from '../message.ts';
import type { OwnedTimers } from '../timers.ts';
import { token } from '../token.ts';
import type { Endpoint, SipTransport } from '../transport.ts';
import { AnswerCache, answerCacheSizes } from './answer-cache.ts';
import { branchOf, t2Ms } from './client-transactions.ts';

/**
 * The server side of the requests we answer: the same answer again for a copy of a request, and
 * a final answer to an INVITE repeated until its ACK. A call from the network answers through
 * this too, from its INVITE server transaction (`invite-server.ts`).
 */
export class ServerAnswers {
  private readonly cache: AnswerCache;
  /** Final answers to INVITEs, sent again until their ACK comes (and who hears of it), by Call-ID and CSeq number. */
  private readonly awaitingAck = new Map<string, { timer: NodeJS.Timeout; onAcked: () => void }>();

  constructor(
    private readonly transport: SipTransport,
    private readonly timers: OwnedTimers,
    private readonly t1Ms: number,
  ) {
    this.cache = new AnswerCache({ keepMs: 64 * t1Ms, ...answerCacheSizes });
  }

  /** Sends our earlier answer again when this request is a copy of one answered; true then. */
  repeat(request: SipRequest, from: Endpoint): boolean {
    const branch = branchOf(request);
    const earlier = branch === undefined ? undefined : this.cache.get(AnswerCache.key(from, branch, request.method).key);
    if (earlier === undefined) return false;
    this.transport.sendBytes(earlier.bytes, earlier.to);
    return true;
  }

  /**
   * Answers to where the request came from (never to what its Via names), kept for its copies.
   * `toTag` null leaves To as it came (a 100 makes no dialog).
   */
  respond(request: SipRequest, from: Endpoint, status: number, reason: string, extra: Header[] = [], body?: Buffer, toTag: string | null = token()): SipResponse {
    const response = responseTo(request, status, reason, extra, body, toTag ?? undefined);
    const bytes = serialiseMessage(response);
    this.transport.sendBytes(bytes, from);
    const branch = branchOf(request);
    if (branch !== undefined) {
      const { source, key } = AnswerCache.key(from, branch, request.method);
      this.cache.set(source, key, bytes, from);
    }
    return response;
  }

  /**
   * A final answer to an INVITE is ours to retransmit (T1 doubling up to T2) until its ACK, for
   * 64·T1 at most; `onGiveUp` hears when no ACK came, `onAcked` when the first one did.
   */
  repeatUntilAcked(invite: SipRequest, response: SipResponse, to: Endpoint, onGiveUp: () => void = () => undefined, onAcked: () => void = () => undefined): void {
    const key = ackKey(invite);
    let interval = this.t1Ms;
    let total = 0;
    const again = () => {
      total += interval;
      if (total > 64 * this.t1Ms) {
        this.awaitingAck.delete(key);
        onGiveUp();
        return;
      }
      const timer = this.timers.after(interval, () => {
        this.transport.send(response, to);
        interval = Math.min(interval * 2, t2Ms);
        again();
      });
      this.awaitingAck.set(key, { timer, onAcked });
    };
    again();
  }

  acknowledged(ack: SipRequest): void {
    const key = ackKey(ack);
    const awaiting = this.awaitingAck.get(key);
    if (awaiting === undefined) return;
    this.timers.clear(awaiting.timer);
    this.awaitingAck.delete(key);
    awaiting.onAcked();
  }

  clear(): void {
    this.cache.clear();
    this.awaitingAck.clear();
  }
}

function ackKey(request: SipRequest): string {
  return `${header(request, 'call-id') ?? ''} ${parseCSeq(header(request, 'cseq'))?.number ?? ''}`;
}
