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
  accountOfMobile(mobile: string): Promise<IncomingAccount | undefined>;
  /** The account's incoming calls that arrived since then, and how many of them still ring. */
  incomingSince(accountId: number, since: number): Promise<{ arrived: number; ringing: number }>;
}

export interface RoutingLimits {
  callsPer10Minutes: number;
  now: number;
}

export type RoutingDecision =
  | { kind: 'refuse'; status: 404 | 482 | 483 | 486; why: string }
  | {
      kind: 'ring';
      account: IncomingAccount;
      /** False for a call forwarded from the user's own mobile: ringing it would forward the call again. */
      ringOwnPhone: boolean;
    };

/** More diversions than any sane forwarding chain makes: the call is going round in circles. */
const maxDiversions = 5;
const tenMinutes = 10 * 60 * 1000;

export async function routeIncoming(offer: IncomingOffer, directory: IncomingDirectory, limits: RoutingLimits): Promise<RoutingDecision> {
  if (offer.maxForwards <= 0) return { kind: 'refuse', status: 483, why: 'no hops left' };
  if (offer.diversions > maxDiversions) return { kind: 'refuse', status: 482, why: 'diverted too often' };
  if (!directory.isOurNumber(offer.to)) return { kind: 'refuse', status: 404, why: 'not one of our numbers' };
  const account = (await directory.accountOfNumber(offer.to)) ?? (await firstAccountOfMobile(offer.divertedFrom, directory));
  if (account === undefined) return { kind: 'refuse', status: 404, why: 'no account has this number' };
  const recent = await directory.incomingSince(account.id, limits.now - tenMinutes);
  const fromOwnMobile = offer.divertedFrom.includes(account.mobile);
  // The user's mobile forwarded a call here while one of theirs rings: ringing the mobile again
  // would forward again, and so on. Forwarded as busy, it is our own ring that the phone turned
  // down, and the busy answer goes back to that ring, which then tells its caller at once.
  if (fromOwnMobile && recent.ringing > 0) return { kind: 'refuse', status: offer.forwardedBusy ? 486 : 482, why: 'forwarded back while ringing' };
  if (recent.arrived >= limits.callsPer10Minutes) return { kind: 'refuse', status: 486, why: 'too many incoming calls' };
  return { kind: 'ring', account, ringOwnPhone: !fromOwnMobile };
}

async function firstAccountOfMobile(numbers: readonly string[], directory: IncomingDirectory): Promise<IncomingAccount | undefined> {
  for (const number of numbers) {
    const account = await directory.accountOfMobile(number);
    if (account !== undefined) return account;
  }
  return undefined;
}
