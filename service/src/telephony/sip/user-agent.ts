import { authorizationValue, parseChallenge, type DigestCredentials } from './digest.ts';
import { Dialog, dialogRequest, nextHop, partsFromAnswer, partsFromOffer, tagOf } from './dialog.ts';
import { header, parseCSeq, type Header, type SipMessage, type SipRequest, type SipResponse } from './message.ts';
import { branchOf, ClientTransactions, type TransactionContext } from './transactions/client-transactions.ts';
import { InviteClientTransaction } from './transactions/invite-client.ts';
import { InviteServerTransaction } from './transactions/invite-server.ts';
import { MergedRequests } from './transactions/merged-requests.ts';
import { NonInviteClientTransaction } from './transactions/non-invite-client.ts';
import { ServerAnswers } from './transactions/server-answers.ts';
import { OwnedTimers } from './timers.ts';
import { token } from './token.ts';
import type { Endpoint, SipTransport } from './transport.ts';
import { TrustedSources } from './trusted-sources.ts';
import { UnsolicitedLimit } from './unsolicited-limit.ts';
import type { IncomingInvite, InviteOutcome, InviteRequest } from './user-agent-calls.ts';

export type { Dialog } from './dialog.ts';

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

/** One call's INVITEs (a new one after each challenge) and whether it was cancelled meanwhile. */
interface InviteControl {
  cancelled: boolean;
  current: InviteClientTransaction | undefined;
}

const allow = 'INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, UPDATE';
/** 2xx answers for calls we do not know, remembered so that their copies get the ACK alone. */
const maxStrays = 256;

/**
 * The user-agent client side of RFC 3261 over UDP, as far as placing calls through a trunk needs:
 * INVITE with digest authentication, CANCEL, ACK and BYE through the route set, and answers to what
 * the far end sends inside a call (BYE, re-INVITE, OPTIONS, INFO). The transactions keep their own
 * timers and states (`transactions/`); this decides who may do what, and answers.
 */
export class SipUserAgent {
  private readonly transactions = new ClientTransactions();
  private readonly dialogs = new Map<string, Dialog>();
  private readonly answers: ServerAnswers;
  /** The ACK of each stray 2xx by Call-ID: its copies are acknowledged again, not ended again. */
  private readonly strays = new Map<string, SipRequest>();
  /** INVITEs from the network that have no final answer yet, by Call-ID and branch (a CANCEL matches them by both). */
  private readonly offers = new Map<string, { transaction: InviteServerTransaction; invite: IncomingInvite }>();
  private readonly merged: MergedRequests;
  private takeCall: ((invite: IncomingInvite) => void) | undefined;
  private readonly trusted: TrustedSources;
  private readonly unsolicited = new UnsolicitedLimit();
  private readonly timers = new OwnedTimers();
  private readonly context: TransactionContext;
  private readonly stopListening: () => void;

  constructor(
    private readonly transport: SipTransport,
    private readonly settings: UserAgentSettings,
  ) {
    this.trusted = settings.trusted ?? new TrustedSources([settings.trunk]);
    this.answers = new ServerAnswers(transport, this.timers, settings.t1Ms);
    this.merged = new MergedRequests(64 * settings.t1Ms);
    this.context = { transport, timers: this.timers, t1Ms: settings.t1Ms, transactions: this.transactions };
    this.stopListening = transport.onMessage((message, from) => this.receive(message, from));
  }

  get local(): Endpoint {
    return this.transport.local;
  }

  private via(): string {
    return `SIP/2.0/UDP ${this.local.host}:${this.local.port};branch=z9hG4bK${token()};rport`;
  }

  private contact(): string {
    return `<sip:parlavo@${this.local.host}:${this.local.port}>`;
  }

  /** Who takes calls from the trunk; until set, they are declined (603). */
  onCall(take: (invite: IncomingInvite) => void): void {
    this.takeCall = take;
  }

  /** Starts an INVITE; `cancel` stops it while it rings. */
  invite(request: InviteRequest): { outcome: Promise<InviteOutcome>; cancel: () => void } {
    const control: InviteControl = { cancelled: false, current: undefined };
    return {
      outcome: this.runInvite(request, control),
      cancel: () => {
        if (control.cancelled) return;
        control.cancelled = true;
        control.current?.cancel();
      },
    };
  }

  private async runInvite(request: InviteRequest, control: InviteControl): Promise<InviteOutcome> {
    const uri = `sip:${request.number}@${this.settings.domain}`;
    const callId = `${token(12)}@${this.local.host}`;
    const caller = `sip:${request.presentAs ?? this.settings.callerId}@${this.settings.domain}`;
    const from = `<${caller}>;tag=${token()}`;
    let cseq = 1;
    let credentials: Header | undefined;
    let challenges = 0;
    for (;;) {
      const invite: SipRequest = {
        kind: 'request',
        method: 'INVITE',
        uri,
        headers: [
          ['via', this.via()],
          ['max-forwards', '70'],
          ['from', from],
          ['to', `<${uri}>`],
          ['call-id', callId],
          ['cseq', `${cseq} INVITE`],
          ['contact', this.contact()],
          ...(request.presentAs === undefined ? [] : [['p-asserted-identity', `<${caller}>`] satisfies Header]),
          ['allow', allow],
          ['user-agent', 'Parlavo'],
          ['content-type', 'application/sdp'],
          ...(credentials === undefined ? [] : [credentials]),
        ],
        body: Buffer.from(request.sdp, 'utf8'),
      };
      const transaction = new InviteClientTransaction(this.context, invite, this.settings.trunk, request.onProgress, () => control.cancelled);
      control.current = transaction;
      const response = await transaction.outcome;
      if (response === undefined) return control.cancelled ? { kind: 'cancelled' } : { kind: 'timed-out' };

      if (response.status >= 200 && response.status < 300) {
        const dialog = this.confirm(invite, response);
        if (control.cancelled) {
          // The far end answered as our CANCEL crossed its 200: the call exists, so end it.
          void dialog.bye();
          return { kind: 'cancelled' };
        }
        return { kind: 'answered', dialog, answer: response };
      }
      if ((response.status === 401 || response.status === 407) && !control.cancelled) {
        const answer = this.answerChallenge(response, 'INVITE', uri, challenges);
        if (!answer.ok) return { kind: 'unauthorised', reason: answer.reason };
        challenges += 1;
        credentials = answer.header;
        cseq += 1;
        continue;
      }
      if (response.status === 487 && control.cancelled) return { kind: 'cancelled' };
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

  /** Makes the dialog from a 2xx (route set = Record-Route reversed) and sends its ACK through it. */
  private confirm(invite: SipRequest, answer: SipResponse): Dialog {
    const callId = header(invite, 'call-id') ?? '';
    const existing = this.dialogs.get(callId);
    if (existing !== undefined) return existing;
    const cseq = parseCSeq(header(invite, 'cseq'))?.number ?? 1;
    const parts = partsFromAnswer(answer, callId, header(invite, 'from') ?? '', invite.uri);
    const credentials = invite.headers.filter(([name]) => name === 'authorization' || name === 'proxy-authorization');
    const hop = nextHop(parts.routeSet, this.settings.trunk);
    const ack = { request: dialogRequest(parts, 'ACK', cseq, this.via(), credentials), to: hop };
    const dialog = new Dialog(parts, hop, cseq, ack, (ending) => this.sendBye(ending));
    this.dialogs.set(callId, dialog);
    this.transport.send(ack.request, ack.to);
    return dialog;
  }

  private async sendBye(dialog: Dialog): Promise<boolean> {
    this.dialogs.delete(dialog.callId);
    let credentials: Header[] = [];
    for (let challenges = 0; challenges < 3; challenges += 1) {
      dialog.localCSeq += 1;
      const bye = dialogRequest(dialog, 'BYE', dialog.localCSeq, this.via(), credentials);
      const response = await new NonInviteClientTransaction(this.context, bye, dialog.nextHop).outcome;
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
    const transaction = this.transactions.find(response);
    const fromPeer = transaction !== undefined && transaction.peer.host === from.host && transaction.peer.port === from.port;
    if (!fromPeer && !this.trusted.has(from)) {
      this.transport.drop(from, 'an answer from outside the trunk');
      return;
    }
    if (transaction !== undefined) {
      transaction.receive(response);
      return;
    }
    const cseq = parseCSeq(header(response, 'cseq'));
    if (cseq?.method !== 'INVITE' || response.status < 200 || response.status >= 300) return;
    // A 200 again: our ACK was lost. Send it again; a 200 for no call we know is ended at once.
    const dialog = this.dialogs.get(header(response, 'call-id') ?? '');
    if (dialog !== undefined) {
      if (dialog.ack !== undefined) this.transport.send(dialog.ack.request, dialog.ack.to);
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
    const stray = partsFromAnswer(response, callId, header(response, 'from') ?? '', '');
    const ack = dialogRequest(stray, 'ACK', cseq, this.via());
    if (this.strays.size >= maxStrays) this.strays.delete(this.strays.keys().next().value ?? '');
    this.strays.set(callId, ack);
    this.transport.send(ack, this.settings.trunk);
    void new NonInviteClientTransaction(this.context, dialogRequest(stray, 'BYE', cseq + 1, this.via()), this.settings.trunk).outcome;
  }

  private receiveRequest(request: SipRequest, from: Endpoint): void {
    const callId = header(request, 'call-id') ?? '';
    const found = this.dialogs.get(callId);
    const dialog = found !== undefined && found.holds(request) ? found : undefined;
    if (!(dialog?.trusts(from, this.trusted) ?? this.trusted.has(from)) && !this.mayAsk(request, from)) return;
    if (request.method === 'ACK') {
      this.answers.acknowledged(request);
      return;
    }
    if (this.answers.repeat(request, from)) return;
    const respond = (status: number, reason: string, extra: Header[] = [], body?: Buffer) => this.answers.respond(request, from, status, reason, extra, body);
    const doesNotExist = () => respond(481, 'Call/Transaction Does Not Exist');
    switch (request.method) {
      case 'OPTIONS':
        respond(200, 'OK', [['allow', allow], ['accept', 'application/sdp']]);
        return;
      case 'BYE':
        if (dialog === undefined) {
          doesNotExist();
          return;
        }
        respond(200, 'OK');
        this.dialogs.delete(callId);
        dialog.ended = true;
        dialog.onBye();
        return;
      case 'INVITE': {
        if (dialog === undefined) {
          this.offered(request, from, respond);
          return;
        }
        const answer = dialog.onReInvite(request.body.toString('utf8'));
        if (answer === undefined) {
          respond(488, 'Not Acceptable Here');
          return;
        }
        const ok = respond(200, 'OK', [['contact', this.contact()], ['content-type', 'application/sdp'], ['allow', allow]], Buffer.from(answer, 'utf8'));
        this.answers.repeatUntilAcked(request, ok, from);
        return;
      }
      case 'INFO':
      case 'UPDATE':
        if (dialog === undefined) doesNotExist();
        else respond(200, 'OK');
        return;
      case 'CANCEL': {
        const key = offerKey(request);
        const offer = key === undefined ? undefined : this.offers.get(key);
        if (offer === undefined) {
          doesNotExist();
          return;
        }
        respond(200, 'OK');
        offer.invite.refuse(487);
        offer.invite.onCancel();
        return;
      }
      default:
        respond(405, 'Method Not Allowed', [['allow', allow]]);
    }
  }

  /**
   * A new call. Only the trunk may ring us: anyone else hears 403 and is counted in the summary
   * of drops (one log line per address and minute, however many calls it tries).
   */
  private offered(request: SipRequest, from: Endpoint, respond: (status: number, reason: string) => void): void {
    const key = offerKey(request);
    if (tagOf(header(request, 'to')) !== undefined) {
      respond(481, 'Call/Transaction Does Not Exist');
      return;
    }
    if (!this.trusted.has(from)) {
      this.transport.drop(from, 'a call from outside the trunk, refused with 403');
      respond(403, 'Forbidden');
      return;
    }
    const take = this.takeCall;
    if (take === undefined || key === undefined) {
      respond(603, 'Decline');
      return;
    }
    // A forking proxy's second copy: the call already rings (or was answered) from the first.
    const mergeKey = MergedRequests.key(request);
    const branch = branchOf(request) ?? '';
    if (mergeKey !== undefined && this.merged.isMerged(mergeKey, branch)) {
      respond(482, 'Loop Detected');
      return;
    }
    if (mergeKey !== undefined) this.merged.ring(mergeKey, branch);
    const transaction = new InviteServerTransaction(request, from, {
      answers: this.answers,
      contact: this.contact(),
      allow,
      onAck: () => invite.onAck(),
      onNoAck: () => invite.onNoAck(),
    });
    const settled = () => {
      this.offers.delete(key);
      if (mergeKey !== undefined) this.merged.settle(mergeKey);
    };
    const invite: IncomingInvite = {
      request,
      ring: () => transaction.ring(),
      accept: (sdp) => {
        if (transaction.accept(sdp) === undefined) return undefined;
        settled();
        return this.answered(request, transaction.toTag, from);
      },
      refuse: (status) => {
        if (transaction.refuse(status)) settled();
        return transaction.confirmed;
      },
      onCancel: () => undefined,
      onAck: () => undefined,
      onNoAck: () => undefined,
    };
    this.offers.set(key, { transaction, invite });
    take(invite);
  }

  /** The dialog our 200 made; our requests in it go back the way the call came when no proxy record-routed. */
  private answered(invite: SipRequest, ourTag: string, from: Endpoint): Dialog {
    const parts = partsFromOffer(invite, ourTag);
    const dialog = new Dialog(parts, nextHop(parts.routeSet, from), 0, undefined, (ending) => this.sendBye(ending));
    this.dialogs.set(parts.callId, dialog);
    return dialog;
  }

  /**
   * What someone other than the trunk may ask: nothing that belongs to a call (a To tag, ACK,
   * CANCEL: dropped unanswered, which also hides whether the call exists), and what costs nothing
   * only at a bounded rate.
   */
  private mayAsk(request: SipRequest, from: Endpoint): boolean {
    if (tagOf(header(request, 'to')) !== undefined || request.method === 'ACK' || request.method === 'CANCEL') {
      this.transport.drop(from, 'a request inside a call from outside the trunk');
      return false;
    }
    if (!this.unsolicited.allow(from.host)) {
      this.transport.drop(from, 'more requests from outside the trunk than their rate');
      return false;
    }
    return true;
  }

  /** Stops every timer; the caller closes the transport. */
  close(): void {
    this.stopListening();
    this.timers.clearAll();
    this.transactions.clear();
    this.dialogs.clear();
    this.answers.clear();
    this.strays.clear();
    this.offers.clear();
    this.merged.clear();
  }
}

function offerKey(request: SipRequest): string | undefined {
  const branch = branchOf(request);
  return branch === undefined ? undefined : `${header(request, 'call-id') ?? ''} ${branch}`;
}
