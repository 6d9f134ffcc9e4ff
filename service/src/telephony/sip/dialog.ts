import { header, headers, parseNameAddress, parseSipUri, type Header, type SipRequest, type SipResponse } from './message.ts';
import { isSendable, type Endpoint } from './transport.ts';
import type { TrustedSources } from './trusted-sources.ts';

/** What a request inside a dialog is made of: ours, or a stray one we only end. */
export interface DialogParts {
  callId: string;
  localFrom: string;
  remoteTo: string;
  remoteTarget: string;
  /** Record-Route reversed: the proxies our requests pass, first hop first. */
  routeSet: string[];
}

export function angleUri(value: string): string {
  return parseNameAddress(value).uri;
}

export function tagOf(value: string | undefined): string | undefined {
  return value === undefined ? undefined : parseNameAddress(value).params.get('tag');
}

/** The parts of the dialog a 2xx makes (or would make, for a stray one): the far end's tag, target and route set. */
export function partsFromAnswer(answer: SipResponse, callId: string, localFrom: string, fallbackTarget: string): DialogParts {
  return {
    callId,
    localFrom,
    remoteTo: header(answer, 'to') ?? '',
    remoteTarget: angleUri(header(answer, 'contact') ?? header(answer, 'to') ?? fallbackTarget),
    routeSet: headers(answer, 'record-route').reverse(),
  };
}

/**
 * The parts of the dialog our 2xx to an INVITE from the network makes: we are its To (with our
 * tag), the caller's From and Contact are the far end, and Record-Route is kept in its order.
 */
export function partsFromOffer(invite: SipRequest, ourTag: string): DialogParts {
  const to = header(invite, 'to') ?? '';
  return {
    callId: header(invite, 'call-id') ?? '',
    localFrom: tagOf(to) === undefined ? `${to};tag=${ourTag}` : to,
    remoteTo: header(invite, 'from') ?? '',
    remoteTarget: angleUri(header(invite, 'contact') ?? header(invite, 'from') ?? ''),
    routeSet: headers(invite, 'record-route'),
  };
}

/**
 * Loose routing: requests go to the first route. One that names a host by name, or a port no
 * datagram can go to, is left to the trunk, which routes by the same Route headers.
 */
export function nextHop(routeSet: string[], trunk: Endpoint): Endpoint {
  const firstRoute = routeSet[0] === undefined ? undefined : parseSipUri(angleUri(routeSet[0]));
  const hop = firstRoute === undefined ? undefined : { host: firstRoute.host, port: firstRoute.port };
  return hop !== undefined && isSendable(hop) ? hop : trunk;
}

/** The Request-URI is the far end's target; the route set goes along as Route headers. */
export function dialogRequest(parts: DialogParts, method: string, cseq: number, via: string, extra: Header[] = []): SipRequest {
  return {
    kind: 'request',
    method,
    uri: parts.remoteTarget,
    headers: [
      ['via', via],
      ['max-forwards', '70'],
      ['from', parts.localFrom],
      ['to', parts.remoteTo],
      ['call-id', parts.callId],
      ['cseq', `${cseq} ${method}`],
      ...parts.routeSet.map((route): Header => ['route', route]),
      ...extra,
    ],
    body: Buffer.alloc(0),
  };
}

/** A confirmed dialog, ours or the caller's: what an in-dialog request needs, and what the far end may do in it. */
export class Dialog implements DialogParts {
  readonly callId: string;
  readonly localFrom: string;
  readonly remoteTo: string;
  readonly remoteTarget: string;
  readonly routeSet: string[];
  localCSeq: number;
  ended = false;
  onBye: () => void = () => undefined;
  /** Answers a re-INVITE's offer with our SDP, or undefined to refuse it (488). */
  onReInvite: (offer: string) => string | undefined = () => undefined;

  constructor(
    parts: DialogParts,
    /** Where requests inside the dialog go, and one of the sources whose requests count in it. */
    readonly nextHop: Endpoint,
    inviteCSeq: number,
    /** Sent again whenever the far end repeats its 200 (our ACK was lost); none when we answered. */
    readonly ack: { request: SipRequest; to: Endpoint } | undefined,
    private readonly sendBye: (dialog: Dialog) => Promise<boolean>,
  ) {
    ({ callId: this.callId, localFrom: this.localFrom, remoteTo: this.remoteTo, remoteTarget: this.remoteTarget, routeSet: this.routeSet } = parts);
    this.localCSeq = inviteCSeq;
  }

  /** Whether `request` belongs to this dialog: its To tag is our From tag. */
  holds(request: SipRequest): boolean {
    return tagOf(header(request, 'to')) === tagOf(this.localFrom);
  }

  /** Only the trunk acts in a dialog: a trusted source, or the first hop our requests go to. */
  trusts(from: Endpoint, trusted: TrustedSources): boolean {
    return trusted.has(from) || (from.host === this.nextHop.host && from.port === this.nextHop.port);
  }

  /** Sends BYE; resolves true when the far end answered it, false when it did not in time. */
  bye(): Promise<boolean> {
    if (this.ended) return Promise.resolve(true);
    this.ended = true;
    return this.sendBye(this);
  }
}
