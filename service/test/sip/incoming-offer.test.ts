/*
 * Builds INVITE requests by hand and checks what offerOf reads from them, with no socket and no
 * running line. A helper gives a complete request to our number, and a case adds headers to it or
 * replaces the whole list. The expected offer is the plain one with the case's differences laid
 * over it, so a field that a case leaves out must keep its plain value. A second test covers the
 * result that is not an offer at all: undefined, when there is no number to call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { IncomingOffer } from '../../src/inbound/routing.ts';
import { offerOf } from '../../src/telephony/sip/incoming-offer.ts';
import type { Header, SipRequest } from '../../src/telephony/sip/message.ts';

const ours = '+442071234500';
const mobile = '+447700900001';
const caller = '+447700900555';

/**
 * The extra headers go after the fixed ones, so a case can add through this argument but not take
 * away. Cases that need a different or absent From, To or Max-Forwards replace the headers of the
 * result instead. To carries our number here, which is what a uri without a number falls back on.
 */
function invite(extra: Header[], uri = `sip:${ours}@trunk.test`): SipRequest {
  return {
    kind: 'request',
    method: 'INVITE',
    uri,
    headers: [['from', `"Caller" <sip:${caller}@carrier.test>;tag=a1`], ['to', `<sip:${ours}@trunk.test>`], ['max-forwards', '68'], ...extra],
    body: Buffer.alloc(0),
  };
}

/**
 * The 68 must stay equal to the max-forwards header that the helper writes. A request without that
 * header is expected to read as 70, as the anonymous case shows.
 */
const plain: IncomingOffer = { to: ours, from: caller, divertedFrom: [], diversions: 0, forwardedBusy: false, maxForwards: 68 };

describe('reading an incoming INVITE', () => {
  // An asserted identity beats From, but a Privacy value of id or user beats both and leaves from
  // null. A caller that is a name also gives null, not an error: the call still counts as an
  // offer.
  it('finds the number dialled, the caller, who forwarded it and the hops left', () => {
    // Headers name the latest forwarder first, while divertedFrom lists the earliest first.
    // Counters add up and a missing one counts as 1, so counter=2 plus none gives 3 diversions.
    // History-Info is sorted by index: with 1 and 1.1 the last entry is where the call is now, and
    // the one before it forwarded. A lone entry still names a forwarder, with 0 diversions.
    // Entries without a usable number count as diversions but add nobody to divertedFrom.
    const cases: { name: string; request: SipRequest; expected: Partial<IncomingOffer> }[] = [
      { name: 'a plain call', request: invite([]), expected: {} },
      { name: 'a number without its plus, with separators', request: invite([], 'sip:44-20-7123-4500;npdi@trunk.test'), expected: {} },
      { name: 'a Request-URI with no number: To decides', request: invite([], 'sip:parlavo@trunk.test'), expected: {} },
      { name: 'P-Asserted-Identity over From', request: invite([['p-asserted-identity', '<sip:+447700900777@carrier.test>, <tel:+447700900777>']]), expected: { from: '+447700900777' } },
      { name: 'P-Asserted-Identity as a tel URI', request: invite([['p-asserted-identity', '<tel:+44-7700-900778>']]), expected: { from: '+447700900778' } },
      { name: 'Privacy: id withholds even an asserted number', request: invite([['p-asserted-identity', `<sip:${caller}@carrier.test>`], ['privacy', 'id']]), expected: { from: null } },
      { name: 'Privacy: header;user', request: invite([['privacy', 'header; user']]), expected: { from: null } },
      {
        name: 'an anonymous From',
        request: { ...invite([]), headers: [['from', '"Anonymous" <sip:anonymous@anonymous.invalid>;tag=x'], ['to', `<sip:${ours}@trunk.test>`]] },
        expected: { from: null, maxForwards: 70 },
      },
      {
        name: 'a caller that is a name, not a number',
        request: { ...invite([]), headers: [['from', '<sip:alice@example.test>;tag=x'], ['max-forwards', '68']] },
        expected: { from: null },
      },
      { name: 'Max-Forwards at 0', request: { ...invite([]), headers: [['from', `<sip:${caller}@c>;tag=x`], ['max-forwards', '0']] }, expected: { maxForwards: 0 } },
      {
        name: 'one Diversion for busy',
        request: invite([['diversion', `<sip:${mobile}@carrier.test>;reason=user-busy;counter=1`]]),
        expected: { divertedFrom: [mobile], diversions: 1, forwardedBusy: true },
      },
      {
        name: 'one Diversion for no answer',
        request: invite([['diversion', `<sip:${mobile}@carrier.test>;reason=no-answer`]]),
        expected: { divertedFrom: [mobile], diversions: 1 },
      },
      {
        name: 'two Diversions, the latest on top, counters added',
        request: invite([
          ['diversion', '<sip:+447700900002@carrier.test>;reason=no-answer;counter=2'],
          ['diversion', `<sip:${mobile}@carrier.test>;reason=user-busy`],
        ]),
        expected: { divertedFrom: [mobile, '+447700900002'], diversions: 3, forwardedBusy: true },
      },
      {
        name: 'Diversion entries in one header',
        request: invite([['diversion', `<sip:+447700900002@c>;reason=unconditional, <sip:${mobile}@c>;reason=user-busy`]]),
        expected: { divertedFrom: [mobile, '+447700900002'], diversions: 2, forwardedBusy: true },
      },
      {
        name: 'History-Info: the entries before the last, by index',
        request: invite([['history-info', `<sip:${ours}@trunk.test;cause=486>;index=1.1, <sip:${mobile}@carrier.test>;index=1`]]),
        expected: { divertedFrom: [mobile], diversions: 1, forwardedBusy: true },
      },
      {
        name: 'History-Info with an escaped Reason on the forwarding entry',
        request: invite([
          ['history-info', `<sip:${mobile}@carrier.test?Reason=SIP%3Bcause%3D408%3Btext%3D%22Timeout%22>;index=1`],
          ['history-info', `<sip:${ours}@trunk.test>;index=1.1`],
        ]),
        expected: { divertedFrom: [mobile], diversions: 1 },
      },
      {
        name: 'a lone History-Info entry that says busy',
        request: invite([['history-info', `<sip:${mobile}@carrier.test?Reason=SIP%3Bcause%3D486>;index=1`]]),
        expected: { divertedFrom: [mobile], diversions: 0, forwardedBusy: true },
      },
      {
        name: 'History-Info of a phone that declined (603)',
        request: invite([['history-info', `<sip:${mobile}@carrier.test>;index=1, <sip:${ours}@trunk.test;cause=603>;index=1.1`]]),
        expected: { divertedFrom: [mobile], diversions: 1, forwardedBusy: true },
      },
      {
        name: 'both headers for the same forwarding count it once',
        request: invite([
          ['diversion', `<sip:${mobile}@carrier.test>;reason=user-busy;counter=1`],
          ['history-info', `<sip:${mobile}@carrier.test>;index=1, <sip:${ours}@trunk.test;cause=486>;index=1.1`],
        ]),
        expected: { divertedFrom: [mobile], diversions: 1, forwardedBusy: true },
      },
      {
        name: 'names, broken escapes and our own number are no forwarders',
        request: invite([['diversion', `<sip:voicemail@carrier.test>, <sip:%zz@carrier.test>, <sip:${ours}@trunk.test>`]]),
        expected: { divertedFrom: [], diversions: 3 },
      },
    ];
    // The comparison is strict and covers the whole offer, so a field set by mistake fails too;
    // the name tells which case it was.
    for (const { name, request, expected } of cases) assert.deepEqual(offerOf(request), { ...plain, ...expected }, name);
  });

  it('names no call when neither the Request-URI nor To holds a number', () => {
    // The new list drops From and Max-Forwards as well. The cast is needed because this object has
    // no declared type, and the pair would otherwise be inferred as a plain string array.
    const request = { ...invite([], 'sip:parlavo@trunk.test'), headers: [['to', '<sip:service@trunk.test>'] as Header] };
    // An unknown caller is a null inside an offer; an unknown destination means there is no offer.
    assert.equal(offerOf(request), undefined);
  });
});
