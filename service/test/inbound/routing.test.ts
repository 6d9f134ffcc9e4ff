/*
 * Turns made-up call offers into routing decisions and compares them with what each table row
 * expects. An offer goes through routeIncoming with an in-memory directory that knows one account;
 * only a route that rings goes on to admissionRefusal, which weighs it against the account's
 * recent calls. The result is flattened to one short string, either a SIP status or which phones
 * ring, so a single assertion serves every row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseNumberPool } from '../../src/inbound/number-pool.ts';
import { admissionRefusal, routeIncoming } from '../../src/inbound/routing.ts';
import type { IncomingAccount, IncomingDirectory, IncomingOffer } from '../../src/inbound/routing.ts';

const ada: IncomingAccount = { id: 1, username: 'Ada', mobile: '+447700900001', greeting: null };
/**
 * Ten consecutive numbers, ending in 0000 to 0009. That makes +442079460005 one of ours that
 * nobody has, while +442079469999 lies outside the range, and the rows need both kinds.
 */
const pool = parseNumberPool('+442079460000-+442079460009');
assert.ok(pool.ok);

/** Ada has our number +442079460001 and proved her mobile; +447700900002 was typed by someone who proved nothing. */
const directory: IncomingDirectory = {
  isOurNumber: (number) => pool.ok && pool.pool.has(number),
  accountOfNumber: async (number) => (number === '+442079460001' ? ada : undefined),
  accountOfProvenMobile: async (mobile) => (mobile === ada.mobile ? ada : undefined),
};

/**
 * The defaults describe a direct call to Ada's assigned number with hops to spare. The spread
 * comes last so that a row's own fields win and a row names only what it changes.
 */
const offer = (extra: Partial<IncomingOffer> = {}): IncomingOffer => ({
  to: '+442079460001',
  from: '+447700900555',
  divertedFrom: [],
  diversions: 0,
  forwardedBusy: false,
  maxForwards: 69,
  ...extra,
});
const callsPer10Minutes = 10;

describe('routing an incoming call', () => {
  // A row without recent means nothing has arrived and nothing is ringing. The limit itself
  // already refuses: 10 arrived against a limit of 10 gives 486, while 9 still rings.
  const cases: { what: string; offer: IncomingOffer; recent?: { arrived: number; ringing: number }; expect: string }[] = [
    { what: 'a call to an assigned number rings its account and the own phone', offer: offer(), expect: 'ring own phone' },
    {
      what: 'a call to an unassigned number of ours that the own mobile forwarded reaches that account, without its mobile',
      offer: offer({ to: '+442079460005', divertedFrom: ['+447700900001'], diversions: 1 }),
      expect: 'ring app only',
    },
    {
      what: 'a call forwarded from the own mobile to the assigned number does not ring the mobile',
      offer: offer({ divertedFrom: ['+447700900999', '+447700900001'], diversions: 2 }),
      expect: 'ring app only',
    },
    {
      what: 'a call to an unassigned number of ours forwarded by a mobile nobody proved rings nobody',
      offer: offer({ to: '+442079460005', divertedFrom: ['+447700900002'], diversions: 1 }),
      expect: '404',
    },
    { what: 'a number of ours nobody has', offer: offer({ to: '+442079460005' }), expect: '404' },
    { what: 'a number that is not ours', offer: offer({ to: '+442079469999' }), expect: '404' },
    {
      what: 'a forward from the own mobile while a call of the account rings is a loop',
      offer: offer({ divertedFrom: ['+447700900001'], diversions: 1 }),
      recent: { arrived: 1, ringing: 1 },
      expect: '482',
    },
    {
      what: 'a forward from the own mobile for busy while a call of the account rings is the ring that phone turned down',
      offer: offer({ divertedFrom: ['+447700900001'], diversions: 1, forwardedBusy: true }),
      recent: { arrived: 1, ringing: 1 },
      expect: '486',
    },
    { what: 'more diversions than a forwarding chain makes', offer: offer({ diversions: 6 }), expect: '482' },
    { what: 'no hops left', offer: offer({ maxForwards: 0 }), expect: '483' },
    { what: 'past the limit of incoming calls', offer: offer(), recent: { arrived: 10, ringing: 0 }, expect: '486' },
    { what: 'below the limit, with another call ringing', offer: offer(), recent: { arrived: 9, ringing: 1 }, expect: 'ring own phone' },
  ];
  for (const { what, offer: given, recent = { arrived: 0, ringing: 0 }, expect } of cases) {
    it(what, async () => {
      const route = await routeIncoming(given, directory);
      // A refused route skips admission, since only a ring route can be checked against recent
      // calls. When admissionRefusal has no objection it gives no value, and the ?? keeps the
      // original route as the decision.
      const decision = route.kind === 'ring' ? (admissionRefusal(route, recent, callsPer10Minutes) ?? route) : route;
      const seen = decision.kind === 'refuse' ? String(decision.status) : decision.ringOwnPhone ? 'ring own phone' : 'ring app only';
      assert.equal(seen, expect);
      // The flattened string does not say whose phone rings, so the account is checked apart. This
      // matters most where the dialled number is unassigned and only the diverting mobile leads to
      // Ada.
      if (decision.kind === 'ring') assert.equal(decision.account.id, ada.id);
    });
  }
});
