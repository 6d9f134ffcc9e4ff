import { randomBytes } from 'node:crypto';

import { authorizationValue, parseChallenge, type DigestCredentials } from './digest.ts';
import {
  header,
  headers,
  parseCSeq,
  parseNameAddress,
  parseSipUri,
  parseVia,
  responseTo,
  serialiseMessage,
  type Header,
  type SipMessage,
  type SipRequest,
  type SipResponse,
} from './message.ts';
import { AnswerCache, answerCacheSizes } from './transactions/answer-cache.ts';
import { isSendable, type Endpoint, type SipTransport } from './transport.ts';
import { TrustedSources } from './trusted-sources.ts';
import { OwnedTimers } from './timers.ts';
import { UnsolicitedLimit } from './unsolicited-limit.ts';

export interface UserAgentSettings {
  /** Where every request goes first: the trunk is our outbound proxy. */
  trunk: Endpoint;
  /** The trunk as our URIs name it: host (or name) and port. */
  domain: string;
  credentials: DigestCredentials | undefined;
  /** The user part of our From: the number (or name) the trunk shows as the caller. */
  callerId: string;
  /** RFC 3261's T1: 500 ms on the public network; tests may shorten it. */
  t1Ms: number;
  /** Who may act inside our calls besides a dialog's first hop; the trunk alone when left out. */
  trusted?: TrustedSources;
}

export type InviteOutcome =
  | { kind: 'answered'; dialog: Dialog; answer: SipResponse }
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'cancelled' }
  | { kind: 'timed-out' }
  | { kind: 'unauthorised'; reason: string };

export interface InviteRequest {
  /** E.164 number, `+` and digits. */
  number: string;
  sdp: string;
  onProgress: (response: SipResponse) => void;
}

interface ClientTransaction {
  /** Where the request went: its answers count from there (or a trusted source) only. */
  peer: Endpoint;
  onResponse: (response: SipResponse) => void;
}

const allow = 'INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, UPDATE';
const t2Ms = 4000;
/** 2xx answers for calls we do not know, remembered so that their copies get the ACK alone. */
const maxStrays = 256;

function sameEndpoint(a: Endpoint, b: Endpoint): boolean {
  return a.host === b.host && a.port === b.port;
}

function token(bytes = 8): string {
  return randomBytes(bytes).toString('hex');
}

function angleUri(value: string): string {
  return parseNameAddress(value).uri;
}

function tagOf(value: string | undefined): string | undefined {
  return value === undefined ? undefined : parseNameAddress(value).params.get('tag');
}

/** A confirmed dialog we started: what an in-dialog request needs, and what the far end may do in it. */
export class Dialog {
  localCSeq: number;
  ended = false;
  onBye: () => void = () => undefined;
  /** Answers a re-INVITE's offer with our SDP, or undefined to refuse it (488). */
  onReInvite: (offer: string) => string | undefined = () => undefined;

  constructor(
    private readonly agent: SipUserAgent,
    readonly callId: string,
    readonly localFrom: string,
    readonly remoteTo: string,
    readonly remoteTarget: string,
    readonly routeSet: string[],
    /** Where requests inside the dialog go, and one of the sources whose requests count in it. */
    readonly nextHop: Endpoint,
    inviteCSeq: number,
    /** Sent again whenever the far end repeats its 200 (our ACK was lost). */
    readonly ack: { request: SipRequest; to: Endpoint },
  ) {
    this.localCSeq = inviteCSeq;
  }

  /** Sends BYE; resolves true when the far end answered it, false when it did not in time. */
  bye(): Promise<boolean> {
    if (this.ended) return Promise.resolve(true);
    this.ended = true;
    return this.agent.sendBye(this);
  }
}

/**
 * The user-agent client side of RFC 3261 over UDP, as far as placing calls through a trunk needs:
 * INVITE with digest authentication, CANCEL, ACK and BYE through the route set, and answers to what
 * the far end sends inside a call (BYE, re-INVITE, OPTIONS, INFO).
 */
export class SipUserAgent {
  private readonly transactions = new Map<string, ClientTransaction>();
  private readonly dialogs = new Map<string, Dialog>();
  private readonly answered: AnswerCache;
  /** 200s to re-INVITEs, sent again until their ACK comes. */
  private readonly awaitingAck = new Map<string, NodeJS.Timeout>();
  /** The ACK of each stray 2xx by Call-ID: its copies are acknowledged again, not ended again. */
  private readonly strays = new Map<string, SipRequest>();
  private readonly trusted: TrustedSources;
  private readonly unsolicited = new UnsolicitedLimit();
  private readonly timers = new OwnedTimers();
  private readonly stopListening: () => void;

  constructor(
    private readonly transport: SipTransport,
    private readonly settings: UserAgentSettings,
  ) {
    this.trusted = settings.trusted ?? new TrustedSources([settings.trunk]);
    this.answered = new AnswerCache({ keepMs: 64 * settings.t1Ms, ...answerCacheSizes });
    this.stopListening = transport.onMessage((message, from) => this.receive(message, from));
  }

  get local(): Endpoint {
    return this.transport.local;
  }

  private via(branch: string): string {
    return `SIP/2.0/UDP ${this.local.host}:${this.local.port};branch=${branch};rport`;
  }

  private contact(): string {
    return `<sip:parlavo@${this.local.host}:${this.local.port}>`;
  }

  /** Starts an INVITE; `cancel` stops it while it rings. */
  invite(request: InviteRequest): { outcome: Promise<InviteOutcome>; cancel: () => void } {
    let cancelRequested = false;
    let cancelNow: (() => void) | undefined;
    const outcome = this.runInvite(request, {
      isCancelled: () => cancelRequested,
      setCanceller: (cancel) => (cancelNow = cancel),
    });
    return {
      outcome,
      cancel: () => {
        if (cancelRequested) return;
        cancelRequested = true;
        cancelNow?.();
      },
    };
  }

  private async runInvite(
    request: InviteRequest,
    control: { isCancelled: () => boolean; setCanceller: (cancel: () => void) => void },
  ): Promise<InviteOutcome> {
    const uri = `sip:${request.number}@${this.settings.domain}`;
    const callId = `${token(12)}@${this.local.host}`;
    const from = `<sip:${this.settings.callerId}@${this.settings.domain}>;tag=${token()}`;
    let cseq = 1;
    let credentials: Header | undefined;
    let challenges = 0;
    for (;;) {
      const invite: SipRequest = {
        kind: 'request',
        method: 'INVITE',
        uri,
        headers: [
          ['via', this.via(`z9hG4bK${token()}`)],
          ['max-forwards', '70'],
          ['from', from],
          ['to', `<${uri}>`],
          ['call-id', callId],
          ['cseq', `${cseq} INVITE`],
          ['contact', this.contact()],
          ['allow', allow],
          ['user-agent', 'Parlavo'],
          ['content-type', 'application/sdp'],
          ...(credentials === undefined ? [] : [credentials]),
        ],
        body: Buffer.from(request.sdp, 'utf8'),
      };
      const response = await this.inviteTransaction(invite, request.onProgress, control);
      if (response === undefined) return control.isCancelled() ? { kind: 'cancelled' } : { kind: 'timed-out' };

      if (response.status >= 200 && response.status < 300) {
        const dialog = this.confirm(invite, response);
        if (control.isCancelled()) {
          // The far end answered as our CANCEL crossed its 200: the call exists, so end it.
          void dialog.bye();
          return { kind: 'cancelled' };
        }
        return { kind: 'answered', dialog, answer: response };
      }
      if ((response.status === 401 || response.status === 407) && !control.isCancelled()) {
        const answer = this.answerChallenge(response, 'INVITE', uri, challenges);
        if (!answer.ok) return { kind: 'unauthorised', reason: answer.reason };
        challenges += 1;
        credentials = answer.header;
        cseq += 1;
        continue;
      }
      if (response.status === 487 && control.isCancelled()) return { kind: 'cancelled' };
      return { kind: 'refused', status: response.status, reason: response.reason };
    }
  }

  /** The credentials for a 401/407; a second challenge is only answered when the nonce went stale. */
  private answerChallenge(response: SipResponse, method: string, uri: string, earlier: number): { ok: true; header: Header } | { ok: false; reason: string } {
    const credentials = this.settings.credentials;
    if (credentials === undefined) return { ok: false, reason: 'the trunk asks for a user and secret, and none is set' };
    const proxy = response.status === 407;
    const value = header(response, proxy ? 'proxy-authenticate' : 'www-authenticate');
    if (value === undefined) return { ok: false, reason: 'the trunk refused us without saying how to authenticate' };
    const challenge = parseChallenge(value);
    if (!challenge.ok) return challenge;
    if (earlier > 0 && !challenge.challenge.stale) return { ok: false, reason: 'the trunk refused our user and secret' };
    if (earlier > 2) return { ok: false, reason: 'the trunk kept asking for authentication' };
    return { ok: true, header: [proxy ? 'proxy-authorization' : 'authorization', authorizationValue(challenge.challenge, credentials, method, uri)] };
  }

  /**
   * The INVITE client transaction: retransmits at T1, doubling, until any answer (timer A); gives
   * up after 64·T1 without one (timer B). A final answer other than 2xx is acknowledged here.
   */
  private inviteTransaction(
    invite: SipRequest,
    onProgress: (response: SipResponse) => void,
    control: { isCancelled: () => boolean; setCanceller: (cancel: () => void) => void },
  ): Promise<SipResponse | undefined> {
    const branch = parseVia(header(invite, 'via') ?? '')?.branch ?? '';
    const t1 = this.settings.t1Ms;
    return new Promise((resolve) => {
      let provisional = false;
      let settled = false;
      let retransmit: NodeJS.Timeout | undefined;
      let giveUp: NodeJS.Timeout | undefined;
      const finish = (response: SipResponse | undefined) => {
        if (settled) return;
        settled = true;
        this.timers.clear(retransmit);
        this.timers.clear(giveUp);
        if (response === undefined || response.status < 300) this.transactions.delete(branch);
        // A final non-2xx answer may be retransmitted until our ACK arrives; keep the transaction
        // a while (timer D) so that each copy gets an ACK.
        else this.timers.after(32_000, () => this.transactions.delete(branch));
        resolve(response);
      };
      const sendCancel = () => {
        this.transport.send(this.cancelFor(invite), this.settings.trunk);
        this.timers.clear(giveUp);
        giveUp = this.timers.after(64 * t1, () => finish(undefined));
      };
      control.setCanceller(() => {
        // CANCEL may only follow a provisional answer; before one, stop asking and let any late
        // 200 be acknowledged and ended as a stray.
        if (provisional) sendCancel();
        else finish(undefined);
      });
      this.transactions.set(branch, {
        peer: this.settings.trunk,
        onResponse: (response) => {
          if (parseCSeq(header(response, 'cseq'))?.method !== 'INVITE') return;
          if (response.status >= 300) this.transport.send(this.ackForFailure(invite, response), this.settings.trunk);
          if (settled) return;
          if (response.status < 200) {
            if (!provisional) {
              provisional = true;
              this.timers.clear(retransmit);
              this.timers.clear(giveUp);
              if (control.isCancelled()) sendCancel();
            }
            if (response.status > 100) onProgress(response);
            return;
          }
          finish(response);
        },
      });
      let interval = t1;
      const send = () => {
        this.transport.send(invite, this.settings.trunk);
        retransmit = this.timers.after(interval, () => {
          interval *= 2;
          send();
        });
      };
      send();
      giveUp = this.timers.after(64 * t1, () => finish(undefined));
    });
  }

  /** A non-INVITE client transaction: retransmits at T1 doubling up to T2, gives up after 64·T1 (timers E and F). */
  private nonInviteTransaction(request: SipRequest, to: Endpoint): Promise<SipResponse | undefined> {
    const branch = parseVia(header(request, 'via') ?? '')?.branch ?? '';
    return new Promise((resolve) => {
      let retransmit: NodeJS.Timeout | undefined;
      let interval = this.settings.t1Ms;
      const finish = (response: SipResponse | undefined) => {
        this.timers.clear(retransmit);
        this.timers.clear(giveUp);
        this.transactions.delete(branch);
        resolve(response);
      };
      const send = () => {
        this.transport.send(request, to);
        retransmit = this.timers.after(interval, () => {
          interval = Math.min(interval * 2, t2Ms);
          send();
        });
      };
      const giveUp = this.timers.after(64 * this.settings.t1Ms, () => finish(undefined));
      this.transactions.set(branch, {
        peer: to,
        onResponse: (response) => {
          if (response.status >= 200) finish(response);
          else interval = t2Ms;
        },
      });
      send();
    });
  }

  private cancelFor(invite: SipRequest): SipRequest {
    const cseq = parseCSeq(header(invite, 'cseq'));
    return {
      kind: 'request',
      method: 'CANCEL',
      uri: invite.uri,
      headers: [
        ['via', header(invite, 'via') ?? ''],
        ['max-forwards', '70'],
        ['from', header(invite, 'from') ?? ''],
        ['to', header(invite, 'to') ?? ''],
        ['call-id', header(invite, 'call-id') ?? ''],
        ['cseq', `${cseq?.number ?? 1} CANCEL`],
        ...invite.headers.filter(([name]) => name === 'route'),
      ],
      body: Buffer.alloc(0),
    };
  }

  private ackForFailure(invite: SipRequest, response: SipResponse): SipRequest {
    const cseq = parseCSeq(header(invite, 'cseq'));
    return {
      kind: 'request',
      method: 'ACK',
      uri: invite.uri,
      headers: [
        ['via', header(invite, 'via') ?? ''],
        ['max-forwards', '70'],
        ['from', header(invite, 'from') ?? ''],
        ['to', header(response, 'to') ?? ''],
        ['call-id', header(invite, 'call-id') ?? ''],
        ['cseq', `${cseq?.number ?? 1} ACK`],
        ...invite.headers.filter(([name]) => name === 'route'),
      ],
      body: Buffer.alloc(0),
    };
  }

  /** Makes the dialog from a 2xx (route set = Record-Route reversed) and sends its ACK through it. */
  private confirm(invite: SipRequest, answer: SipResponse): Dialog {
    const callId = header(invite, 'call-id') ?? '';
    const existing = this.dialogs.get(callId);
    if (existing !== undefined) return existing;
    const cseq = parseCSeq(header(invite, 'cseq'))?.number ?? 1;
    const routeSet = headers(answer, 'record-route').reverse();
    const remoteTarget = angleUri(header(answer, 'contact') ?? header(answer, 'to') ?? invite.uri);
    const credentials = invite.headers.filter(([name]) => name === 'authorization' || name === 'proxy-authorization');
    const base = {
      callId,
      localFrom: header(invite, 'from') ?? '',
      remoteTo: header(answer, 'to') ?? '',
      remoteTarget,
      routeSet,
    };
    const nextHop = this.nextHop(routeSet);
    const ack = { request: this.inDialogRequest(base, 'ACK', cseq, credentials), to: nextHop };
    const dialog = new Dialog(this, callId, base.localFrom, base.remoteTo, remoteTarget, routeSet, nextHop, cseq, ack);
    this.dialogs.set(callId, dialog);
    this.transport.send(ack.request, ack.to);
    return dialog;
  }

  /**
   * Loose routing: requests go to the first route. One that names a host by name, or a port no
   * datagram can go to, is left to the trunk, which routes by the same Route headers.
   */
  private nextHop(routeSet: string[]): Endpoint {
    const firstRoute = routeSet[0] === undefined ? undefined : parseSipUri(angleUri(routeSet[0]));
    const hop = firstRoute === undefined ? undefined : { host: firstRoute.host, port: firstRoute.port };
    return hop !== undefined && isSendable(hop) ? hop : this.settings.trunk;
  }

  /** The Request-URI is the far end's target; the route set goes along as Route headers. */
  private inDialogRequest(
    dialog: Pick<Dialog, 'callId' | 'localFrom' | 'remoteTo' | 'remoteTarget' | 'routeSet'>,
    method: string,
    cseq: number,
    extra: Header[] = [],
  ): SipRequest {
    return {
      kind: 'request',
      method,
      uri: dialog.remoteTarget,
      headers: [
        ['via', this.via(`z9hG4bK${token()}`)],
        ['max-forwards', '70'],
        ['from', dialog.localFrom],
        ['to', dialog.remoteTo],
        ['call-id', dialog.callId],
        ['cseq', `${cseq} ${method}`],
        ...dialog.routeSet.map((route): Header => ['route', route]),
        ...extra,
      ],
      body: Buffer.alloc(0),
    };
  }

  async sendBye(dialog: Dialog): Promise<boolean> {
    this.dialogs.delete(dialog.callId);
    let credentials: Header[] = [];
    for (let challenges = 0; challenges < 3; challenges += 1) {
      dialog.localCSeq += 1;
      const bye = this.inDialogRequest(dialog, 'BYE', dialog.localCSeq, credentials);
      const response = await this.nonInviteTransaction(bye, dialog.nextHop);
      if (response === undefined) return false;
      if (response.status !== 401 && response.status !== 407) return true;
      const answer = this.answerChallenge(response, 'BYE', dialog.remoteTarget, challenges);
      if (!answer.ok) return true;
      credentials = [answer.header];
    }
    return true;
  }

  private receive(message: SipMessage, from: Endpoint): void {
    if (message.kind === 'response') this.receiveResponse(message, from);
    else this.receiveRequest(message, from);
  }

  private receiveResponse(response: SipResponse, from: Endpoint): void {
    const top = parseVia(header(response, 'via') ?? '');
    const transaction = top?.branch === undefined ? undefined : this.transactions.get(top.branch);
    if (!this.trusted.has(from) && (transaction === undefined || !sameEndpoint(transaction.peer, from))) {
      this.transport.drop(from, 'an answer from outside the trunk');
      return;
    }
    if (transaction !== undefined) {
      transaction.onResponse(response);
      return;
    }
    const cseq = parseCSeq(header(response, 'cseq'));
    if (cseq?.method !== 'INVITE' || response.status < 200 || response.status >= 300) return;
    // A 200 again: our ACK was lost. Send it again; a 200 for no call we know is ended at once.
    const dialog = this.dialogs.get(header(response, 'call-id') ?? '');
    if (dialog !== undefined) {
      this.transport.send(dialog.ack.request, dialog.ack.to);
      return;
    }
    this.endStray(response, cseq.number);
  }

  /**
   * A 2xx from the trunk for a call we do not have: acknowledged and ended through the trunk,
   * never towards the hosts its Record-Route or Contact name, which anyone could have written.
   */
  private endStray(response: SipResponse, cseq: number): void {
    const callId = header(response, 'call-id') ?? '';
    const earlier = this.strays.get(callId);
    if (earlier !== undefined) {
      this.transport.send(earlier, this.settings.trunk);
      return;
    }
    const stray = {
      callId,
      localFrom: header(response, 'from') ?? '',
      remoteTo: header(response, 'to') ?? '',
      remoteTarget: angleUri(header(response, 'contact') ?? header(response, 'to') ?? ''),
      routeSet: headers(response, 'record-route').reverse(),
    };
    const ack = this.inDialogRequest(stray, 'ACK', cseq);
    if (this.strays.size >= maxStrays) this.strays.delete(this.strays.keys().next().value ?? '');
    this.strays.set(callId, ack);
    this.transport.send(ack, this.settings.trunk);
    void this.nonInviteTransaction(this.inDialogRequest(stray, 'BYE', cseq + 1), this.settings.trunk);
  }

  private receiveRequest(request: SipRequest, from: Endpoint): void {
    const callId = header(request, 'call-id') ?? '';
    const dialog = this.dialogs.get(callId);
    const toTag = tagOf(header(request, 'to'));
    const inDialog = dialog !== undefined && toTag === tagOf(dialog.localFrom);
    const trusted = this.trusted.has(from) || (inDialog && sameEndpoint(from, dialog.nextHop));
    if (!trusted) {
      // From anyone else: nothing that belongs to a call, and what costs nothing only at a bounded rate.
      if (toTag !== undefined || request.method === 'ACK' || request.method === 'CANCEL') {
        this.transport.drop(from, 'a request inside a call from outside the trunk');
        return;
      }
      if (!this.unsolicited.allow(from.host)) {
        this.transport.drop(from, 'more requests from outside the trunk than their rate');
        return;
      }
    }
    const branch = parseVia(header(request, 'via') ?? '')?.branch;
    if (request.method === 'ACK') {
      const acked = `${callId} ${parseCSeq(header(request, 'cseq'))?.number ?? ''}`;
      this.timers.clear(this.awaitingAck.get(acked));
      this.awaitingAck.delete(acked);
      return;
    }
    const { source, key } = AnswerCache.key(from, branch ?? '', request.method);
    const earlier = branch === undefined ? undefined : this.answered.get(key);
    if (earlier !== undefined) {
      this.transport.sendBytes(earlier.bytes, earlier.to);
      return;
    }
    const respond = (status: number, reason: string, extra: Header[] = [], body?: Buffer) => {
      const response = responseTo(request, status, reason, extra, body, token());
      const bytes = serialiseMessage(response);
      this.transport.sendBytes(bytes, from);
      if (branch !== undefined) this.answered.set(source, key, bytes, from);
      return response;
    };
    switch (request.method) {
      case 'OPTIONS':
        respond(200, 'OK', [['allow', allow], ['accept', 'application/sdp']]);
        return;
      case 'BYE':
        if (!inDialog) {
          respond(481, 'Call/Transaction Does Not Exist');
          return;
        }
        respond(200, 'OK');
        this.dialogs.delete(callId);
        dialog.ended = true;
        dialog.onBye();
        return;
      case 'INVITE': {
        if (!inDialog) {
          respond(603, 'Decline');
          return;
        }
        const answer = dialog.onReInvite(request.body.toString('utf8'));
        if (answer === undefined) {
          respond(488, 'Not Acceptable Here');
          return;
        }
        const ok = respond(200, 'OK', [['contact', this.contact()], ['content-type', 'application/sdp'], ['allow', allow]], Buffer.from(answer, 'utf8'));
        this.resendUntilAcked(`${callId} ${parseCSeq(header(request, 'cseq'))?.number ?? ''}`, ok, from);
        return;
      }
      case 'INFO':
      case 'UPDATE':
        respond(inDialog ? 200 : 481, inDialog ? 'OK' : 'Call/Transaction Does Not Exist');
        return;
      case 'CANCEL':
        respond(481, 'Call/Transaction Does Not Exist');
        return;
      default:
        respond(405, 'Method Not Allowed', [['allow', allow]]);
    }
  }

  /** A 2xx to an INVITE we answered is ours to retransmit (T1 doubling up to T2) until its ACK, for 64·T1 at most. */
  private resendUntilAcked(key: string, response: SipResponse, to: Endpoint): void {
    let interval = this.settings.t1Ms;
    let total = 0;
    const again = () => {
      total += interval;
      if (total > 64 * this.settings.t1Ms) {
        this.awaitingAck.delete(key);
        return;
      }
      const timer = this.timers.after(interval, () => {
        this.transport.send(response, to);
        interval = Math.min(interval * 2, t2Ms);
        again();
      });
      this.awaitingAck.set(key, timer);
    };
    again();
  }

  /** Stops every timer; the caller closes the transport. */
  close(): void {
    this.stopListening();
    this.timers.clearAll();
    this.transactions.clear();
    this.dialogs.clear();
    this.answered.clear();
    this.strays.clear();
  }
}
