import type { IncomingOffer } from '../../inbound/routing.ts';
import { header, headers, parseNameAddress, parseParams, parseSipUri, splitList, type SipRequest } from './message.ts';

/** What RFC 3261 says a request without Max-Forwards is worth: a fresh one. */
const defaultMaxForwards = 70;
/** The History-Info causes (RFC 4458, RFC 7044) that mean a phone forwarded: busy, no answer, unavailable. */
const forwardingCauses = new Set(['486', '408', '480']);
/** The History-Info causes of a phone that was busy or turned the call down. */
const busyCauses = new Set(['486', '600', '603']);
const withheldUsers = new Set(['anonymous', 'unknown', 'restricted', 'unavailable']);

/**
 * The E.164 number in a SIP or tel URI's user part (visual separators and a `;phone-context` left
 * out), or undefined when it is a name rather than a number.
 */
export function numberOfUri(uri: string): string | undefined {
  const user = uri.toLowerCase().startsWith('tel:') ? uri.slice(4).split(';')[0] : parseSipUri(uri)?.user?.split(';')[0];
  const compact = unescaped(user ?? '').replace(/[\s\-.()]/gu, '');
  const digits = compact.startsWith('+') ? compact.slice(1) : compact;
  return /^[1-9][0-9]{2,14}$/u.test(digits) ? `+${digits}` : undefined;
}

/** A URI's escapes undone; a broken escape leaves the text as it is (it is then no number). */
function unescaped(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function withheld(request: SipRequest): boolean {
  const privacy = headers(request, 'privacy').flatMap((value) => value.split(/[;,]/u)).map((part) => part.trim().toLowerCase());
  if (privacy.includes('id') || privacy.includes('header') || privacy.includes('user')) return true;
  const from = parseNameAddress(header(request, 'from') ?? '');
  const uri = parseSipUri(from.uri);
  return withheldUsers.has((uri?.user ?? '').toLowerCase()) || (uri?.host.toLowerCase() ?? '') === 'anonymous.invalid' || from.display.toLowerCase() === 'anonymous';
}

function callerOf(request: SipRequest): string | null {
  if (withheld(request)) return null;
  // The trunk vouches for P-Asserted-Identity; From is whatever the caller's side wrote.
  const asserted = headers(request, 'p-asserted-identity').flatMap(splitList).map((value) => numberOfUri(parseNameAddress(value).uri));
  return asserted.find((number) => number !== undefined) ?? numberOfUri(parseNameAddress(header(request, 'from') ?? '').uri) ?? null;
}

/** Diversion (RFC 5806): the latest diversion on top, each entry counting `counter` diversions (1 when left out). */
function diversionsOf(request: SipRequest): { numbers: string[]; count: number; busy: boolean } {
  const entries = headers(request, 'diversion').flatMap(splitList).map(parseNameAddress);
  const counted = entries.reduce((sum, entry) => sum + Math.max(1, Number.parseInt(entry.params.get('counter') ?? '1', 10) || 1), 0);
  const numbers = entries.map((entry) => numberOfUri(entry.uri)).filter((number): number is string => number !== undefined);
  const busy = entries.some((entry) => entry.params.get('reason')?.toLowerCase() === 'user-busy');
  return { numbers: numbers.reverse(), count: counted, busy };
}

/** The cause an History-Info entry carries: `cause=` in its URI (RFC 4458) or an escaped `Reason: SIP;cause=` (RFC 7044). */
function causeOf(uri: string): string | undefined {
  const question = uri.indexOf('?');
  const reason = question < 0 ? undefined : new URLSearchParams(uri.slice(question + 1)).get('Reason');
  return parseSipUri(uri)?.params.get('cause') ?? (reason === null || reason === undefined ? undefined : parseParams(reason.replace(/^SIP/iu, '')).get('cause'));
}

/**
 * History-Info (RFC 7044), oldest first by index: every entry before the last (the last is the
 * target that reached us), and any entry whose cause says it was busy or did not answer.
 */
function historyOf(request: SipRequest): { numbers: string[]; count: number; busy: boolean } {
  const entries = headers(request, 'history-info')
    .flatMap(splitList)
    .map(parseNameAddress)
    .map((entry) => ({ uri: entry.uri, index: (entry.params.get('index') ?? '').split('.').map(Number) }))
    .sort((a, b) => compareIndex(a.index, b.index));
  const numbers = entries.flatMap((entry, position) => {
    const cause = causeOf(entry.uri);
    const forwarded = position < entries.length - 1 || (cause !== undefined && forwardingCauses.has(cause));
    const number = forwarded ? numberOfUri(entry.uri) : undefined;
    return number === undefined ? [] : [number];
  });
  const busy = entries.some((entry) => busyCauses.has(causeOf(entry.uri) ?? ''));
  return { numbers, count: Math.max(0, entries.length - 1), busy };
}

function compareIndex(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? -1) - (b[i] ?? -1);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * What an INVITE from the trunk says about the call: the number dialled (Request-URI, else To),
 * the caller (null when withheld or not a number), who forwarded it and how often, and the hops
 * left. Undefined when it names no number of ours to ring.
 */
export function offerOf(request: SipRequest): IncomingOffer | undefined {
  const to = numberOfUri(request.uri) ?? numberOfUri(parseNameAddress(header(request, 'to') ?? '').uri);
  if (to === undefined) return undefined;
  const diversion = diversionsOf(request);
  const history = historyOf(request);
  // A carrier may write both headers for the same forwarding: the numbers are merged, the counts not added.
  const divertedFrom = [...new Set([...diversion.numbers, ...history.numbers])].filter((number) => number !== to);
  const maxForwards = Number.parseInt(header(request, 'max-forwards') ?? '', 10);
  return {
    to,
    from: callerOf(request),
    divertedFrom,
    forwardedBusy: diversion.busy || history.busy,
    diversions: Math.max(diversion.count, history.count),
    maxForwards: Number.isNaN(maxForwards) ? defaultMaxForwards : maxForwards,
  };
}
