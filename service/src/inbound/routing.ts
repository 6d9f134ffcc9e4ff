/**
 * Who an incoming call is for, and whether it may ring them. The line turns an INVITE into an
 * offer; this decides from the offer and what the store knows, before anyone hears a ring.
 */

export interface IncomingOffer {
  /** Our number the caller dialled (E.164). */
  to: string;
  /** The caller's number, or null when withheld. */
  from: string | null;
  /** Numbers that diverted the call to us (RFC 5806 Diversion, RFC 7044 History-Info), oldest first. */
  divertedFrom: readonly string[];
  /** How many times the call was diverted on its way, as the headers count it. */
  diversions: number;
  /** A phone on the way forwarded it because it was busy or turned it down. */
  forwardedBusy: boolean;
  /** Max-Forwards as it reached us. */
  maxForwards: number;
}

export interface IncomingAccount {
  id: number;
  username: string;
  mobile: string;
  /** The account's own greeting; null for the standard one. */
  greeting: string | null;
}

/** What the decision reads from the store. */
export interface IncomingDirectory {
  /** One of the numbers the trunk routes to us, assigned or not. */
  isOurNumber(number: string): boolean;
  /** The account our number is assigned to. */
  accountOfNumber(number: string): Promise<IncomingAccount | undefined>;
  /** The account that proved this mobile is its own (a typed one routes nothing). */
  accountOfProvenMobile(mobile: string): Promise<IncomingAccount | undefined>;
}

export interface IncomingRefusal {
  kind: 'refuse';
  status: 404 | 482 | 483 | 486;
  why: string;
}

export interface IncomingRoute {
  kind: 'ring';
  account: IncomingAccount;
  /** False for a call forwarded from the user's own mobile: ringing it would forward the call again. */
  ringOwnPhone: boolean;
  /**
   * It came through a forwarding (Diversion, History-Info): counted apart from the calls dialled
   * directly, so that forged forwards cannot use up the allowance of those.
   */
  forwarded: boolean;
  /** Forwarded because the phone was busy, as the carrier says. */
  forwardedBusy: boolean;
}

export type RoutingDecision = IncomingRefusal | IncomingRoute;

/** The account's incoming calls that arrived within the window, and how many of them still ring. */
export interface RecentIncoming {
  arrived: number;
  ringing: number;
}

/** More diversions than any sane forwarding chain makes: the call is going round in circles. */
const maxDiversions = 5;
/** The window `INBOUND_CALLS_PER_10_MINUTES` counts in. */
export const incomingWindowMs = 10 * 60 * 1000;

/** Who the call is for. Whether the account's recent calls let it ring is `admissionRefusal`'s, counted where the call is stored. */
export async function routeIncoming(offer: IncomingOffer, directory: IncomingDirectory, trustForwardingHeaders = true): Promise<RoutingDecision> {
  if (offer.maxForwards <= 0) return { kind: 'refuse', status: 483, why: 'no hops left' };
  if (offer.diversions > maxDiversions) return { kind: 'refuse', status: 482, why: 'diverted too often' };
  if (!directory.isOurNumber(offer.to)) return { kind: 'refuse', status: 404, why: 'not one of our numbers' };
  // The number dialled decides first: forwarding headers, the carrier's word, only choose among
  // accounts that proved the mobile they name, and only where they are trusted at all. Untrusted,
  // they still keep a call from ringing the mobile that forwarded it, which would forward it again.
  const forwarders = trustForwardingHeaders ? offer.divertedFrom : [];
  const account = (await directory.accountOfNumber(offer.to)) ?? (await firstAccountOfMobile(forwarders, directory));
  if (account === undefined) return { kind: 'refuse', status: 404, why: 'no account has this number' };
  return {
    kind: 'ring',
    account,
    ringOwnPhone: !offer.divertedFrom.includes(account.mobile),
    forwarded: offer.divertedFrom.length > 0,
    forwardedBusy: offer.forwardedBusy,
  };
}

/**
 * Whether the account's recent calls leave room for this one. The store takes the count and the
 * new call in one turn on the account, so that calls arriving together cannot all see room.
 */
export function admissionRefusal(route: IncomingRoute, recent: RecentIncoming, callsPer10Minutes: number): IncomingRefusal | undefined {
  // The user's mobile forwarded a call here while one of theirs rings: ringing the mobile again
  // would forward again, and so on. Forwarded as busy, it is our own ring that the phone turned
  // down, and the busy answer goes back to that ring, which then tells its caller at once.
  if (!route.ringOwnPhone && recent.ringing > 0) return { kind: 'refuse', status: route.forwardedBusy ? 486 : 482, why: 'forwarded back while ringing' };
  if (recent.arrived >= callsPer10Minutes) return { kind: 'refuse', status: 486, why: 'too many incoming calls' };
  return undefined;
}

async function firstAccountOfMobile(numbers: readonly string[], directory: IncomingDirectory): Promise<IncomingAccount | undefined> {
  for (const number of numbers) {
    const account = await directory.accountOfProvenMobile(number);
    if (account !== undefined) return account;
  }
  return undefined;
}
