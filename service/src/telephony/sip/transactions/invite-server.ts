import type { Header, SipRequest, SipResponse } from '../message.ts';
import { token } from '../token.ts';
import type { Endpoint } from '../transport.ts';
import type { ServerAnswers } from './server-answers.ts';

/** The final answers we give a call from the network, and how they read. */
export const finalReasons = {
  200: 'OK',
  403: 'Forbidden',
  404: 'Not Found',
  480: 'Temporarily Unavailable',
  482: 'Loop Detected',
  483: 'Too Many Hops',
  486: 'Busy Here',
  487: 'Request Terminated',
  488: 'Not Acceptable Here',
  500: 'Server Internal Error',
  // A full process: a proxy in front may try another.
  503: 'Service Unavailable',
  603: 'Decline',
} as const;

export type FinalStatus = Exclude<keyof typeof finalReasons, 200>;

/**
 * `proceeding` while the service decides and the call rings; `accepted` once our 200 went out,
 * `refused` after any other final answer (each repeated until its ACK by `ServerAnswers`).
 */
export type InviteServerState = 'proceeding' | 'accepted' | 'refused';

export interface InviteServerParts {
  answers: ServerAnswers;
  /** Our Contact, for the answers that make a dialog. */
  contact: string;
  allow: string;
  /** Called when our 2xx or failure got no ACK in 64·T1: the far end is gone. */
  onNoAck: () => void;
  /** Called when the ACK of our final answer came: after a 200, the call is up for the caller too. */
  onAck: () => void;
}

/**
 * The server side of one INVITE from the network (RFC 3261 17.2.1): 100 at once, 180 once it
 * rings, then one final answer, repeated until its ACK; a copy of the INVITE gets the latest
 * answer again (the answer cache does that). Every answer carries the same To tag, so that the
 * dialog a 180 starts is the one the 200 confirms.
 */
export class InviteServerTransaction {
  readonly toTag = token();
  private current: InviteServerState = 'proceeding';
  private markConfirmed: () => void = () => undefined;
  /** Resolves once our final answer was acknowledged, or no ACK came in 64·T1. */
  readonly confirmed = new Promise<void>((resolve) => (this.markConfirmed = resolve));

  constructor(
    readonly request: SipRequest,
    /** Where the INVITE came from: every answer goes there. */
    readonly from: Endpoint,
    private readonly parts: InviteServerParts,
  ) {
    parts.answers.respond(request, from, 100, 'Trying', [], undefined, null);
  }

  get state(): InviteServerState {
    return this.current;
  }

  /** 180: the caller hears ringing. */
  ring(): void {
    if (this.current !== 'proceeding') return;
    this.parts.answers.respond(this.request, this.from, 180, 'Ringing', [['contact', this.parts.contact]], undefined, this.toTag);
  }

  /** 200 with our SDP; undefined when a final answer went out before (the caller cancelled, say). */
  accept(sdp: string): SipResponse | undefined {
    if (this.current !== 'proceeding') return undefined;
    this.current = 'accepted';
    const extra: Header[] = [['contact', this.parts.contact], ['allow', this.parts.allow], ['content-type', 'application/sdp']];
    return this.final(200, extra, Buffer.from(sdp, 'utf8'));
  }

  /** A final failure; false when a final answer went out before. */
  refuse(status: FinalStatus): boolean {
    if (this.current !== 'proceeding') return false;
    this.current = 'refused';
    this.final(status, []);
    return true;
  }

  private final(status: keyof typeof finalReasons, extra: Header[], body?: Buffer): SipResponse {
    const response = this.parts.answers.respond(this.request, this.from, status, finalReasons[status], extra, body, this.toTag);
    this.parts.answers.repeatUntilAcked(
      this.request,
      response,
      this.from,
      () => {
        this.markConfirmed();
        this.parts.onNoAck();
      },
      () => {
        this.markConfirmed();
        this.parts.onAck();
      },
    );
    return response;
  }
}
