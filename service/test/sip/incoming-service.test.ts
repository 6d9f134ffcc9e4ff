/*
 * Starts the whole service beside a rig with a trunk and phones, and follows incoming calls
 * through the HTTP endpoints and the phones' own events. Each scenario sets up its rig, phones and
 * service, then has an account draw a number, and only then dials, because a call needs a number
 * that belongs to someone. Calls move on while the test runs, so HTTP state is polled until it
 * fits, and phones are told to act only after the event that makes the act possible.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as reasons from '../../src/telephony/call-reasons.ts';
import { waitFor } from '../helpers/http.ts';
import { register, startService, type TestService } from '../helpers/service.ts';
import { servicePort, sipEnvironment, startRig } from './rig/rig.ts';

const mobile = '+447700900001';
const caller = '+447700900555';

/**
 * callid and tokenid together are what the later endpoints ask for. The token comes as a number in
 * the JSON but is sent back as a string.
 */
interface Ringing {
  callid: string;
  tokenid: number;
  from: string | null;
}

/** An account logged in, with a session and a number of ours. */
async function subscriber(service: TestService): Promise<{ session: string; number: string }> {
  // The mobile is only stated at registration, and no step here proves it. The first tests ring it
  // all the same; the forwarding test depends on it being unproven.
  const account = await register(service, { mobile });
  const login = await service.post('/login.php', { email: account.email, userPassword: account.password });
  assert.equal(login.status, 200, login.text);
  const session = (login.json as { session: string }).session;
  const got = await service.post('/getnumber.php', { session });
  assert.equal(got.status, 200, got.text);
  return { session, number: (got.json as { number: string }).number };
}

describe('a call from the network through the service over a SIP trunk', () => {
  it('rings in the app and on the own phone, is put through by 1 or by /answercall.php, and /endcall.php ends both legs', async (t) => {
    const cases = [
      { name: 'the key 1 on the own phone', byKey: true },
      { name: '/answercall.php', byKey: false },
    ];
    for (const testCase of cases) {
      const rig = await startRig(t, [mobile, caller], { ourPrefix: '+4420712345' });
      const ownPhone = await rig.phone(mobile);
      const callerPhone = await rig.phone(caller);
      // The number pool and the rig's prefix have to agree: the ten numbers from +442071234500 to
      // +442071234509 begin with +4420712345.
      const service = await startService(t, 'sqlite', {
        ...sipEnvironment(rig, 2, { min: 32000, max: 32099 }),
        SIP_PORT: String(servicePort),
        INBOUND_NUMBERS: '+442071234500-+442071234509',
      });
      const { session, number } = await subscriber(service);

      // The caller dials the trunk, not the service, so the call reaches us the way a network call
      // does.
      callerPhone.command('dial', `sip:${number}@${rig.trunk.endpoint.host}:${rig.trunk.endpoint.port}`);
      const [ringing] = await waitFor(
        async () => ((await service.post('/incoming.php', { session })).json as { calls: Ringing[] }).calls,
        (calls) => calls.length > 0,
        'a call ringing in the app',
      );
      assert.ok(ringing !== undefined);
      assert.equal(ringing.from, caller, testCase.name);
      const capability = { callid: ringing.callid, tokenid: String(ringing.tokenid) };
      // Needed in both cases: a key can only be sent into an established call, and the status
      // below expects the own phone to be connected even when the app answers.
      await ownPhone.waitFor('CALL_ESTABLISHED');
      if (testCase.byKey) ownPhone.command('sndcode', '1');
      else assert.equal((await service.post('/answercall.php', capability)).status, 200, testCase.name);
      await callerPhone.waitFor('CALL_ESTABLISHED');
      // The caller's phone can count the call as established before the service has taken in the
      // ACK, so the state is polled and not read once.
      const status = await waitFor(
        async () => (await service.post('/callstatus.php', capability)).json as { state: string; direction: string; own_phone: string },
        (answer) => answer.state === 'connected',
        'the call connected',
      );
      assert.deepEqual([status.direction, status.own_phone], ['in', 'connected'], testCase.name);

      assert.equal((await service.post('/endcall.php', capability)).status, 200, testCase.name);
      await Promise.all([ownPhone.waitFor('CALL_CLOSED', 30_000), callerPhone.waitFor('CALL_CLOSED', 30_000)]);
    }
  });

  it('turns the caller away busy at once when the own phone rejects the ring, also when the carrier forwards that ring back as busy', async (t) => {
    const ringTimeoutMs = 30_000;
    // With forwarding on, the ring we send to the mobile comes back to us as a busy call for the
    // same user's number. The caller must get the same busy answer as without it.
    for (const forwarding of [false, true]) {
      const name = forwarding ? 'a carrier that forwards busy calls to us' : 'no forwarding';
      // The user's own Parlavo number, which the pool gives first: where the README has users forward busy calls.
      const usersNumber = '+442071234500';
      const rig = await startRig(t, [mobile, caller], {
        ourPrefix: '+4420712345',
        ...(forwarding ? { forwards: { [mobile]: usersNumber }, forwardOurRings: true } : {}),
      });
      // Answering by hand keeps the phone ringing, so that the hangup below rejects the ring and
      // does not end an answered call.
      const ownPhone = await rig.phone(mobile, { answer: 'manual' });
      const callerPhone = await rig.phone(caller);
      const service = await startService(t, 'sqlite', {
        ...sipEnvironment(rig, 2, { min: 32000, max: 32099 }),
        SIP_PORT: String(servicePort),
        INBOUND_NUMBERS: '+442071234500-+442071234509',
        INBOUND_RING_TIMEOUT_MS: String(ringTimeoutMs),
      });
      const { session, number } = await subscriber(service);
      assert.equal(number, usersNumber);

      callerPhone.command('dial', `sip:${number}@${rig.trunk.endpoint.host}:${rig.trunk.endpoint.port}`);
      await ownPhone.waitFor('CALL_INCOMING');
      ownPhone.command('hangup');
      // Well inside the ring: the caller is not left to the service's ring time.
      const closed = await callerPhone.waitFor('CALL_CLOSED', ringTimeoutMs / 3);
      // The wait above allows a third of the ring time, 10 of 30 seconds, so a caller who is left
      // to ring until the timeout fails here.
      assert.match(closed.param ?? '', /486/, name);
      // The condition covers two early states: an empty history, where there is no first entry,
      // and a call whose reason is still null.
      const history = await waitFor(
        async () => ((await service.post('/calls.php', { session })).json as { calls: { missed: boolean; reason: string | null }[] }).calls,
        (calls) => calls[0]?.reason !== null && calls[0]?.reason !== undefined,
        'the missed call in the history',
      );
      assert.deepEqual([history[0]?.missed, history[0]?.reason], [true, reasons.ownPhoneDeclined], name);
    }
  });
});

describe('a forwarded call through the service over a SIP trunk', () => {
  it('rings nobody when it was forwarded by a mobile that an account only typed, never proved', async (t) => {
    // The last number of the pool, while the pool gives out its first number first. The account
    // therefore holds another number, and the forwarding mobile is its only link with this call.
    const free = '+442071234509';
    const rig = await startRig(t, [mobile, caller], { ourPrefix: '+4420712345', forwards: { [mobile]: free } });
    const ownPhone = await rig.phone(mobile, { answer: 'manual' });
    const callerPhone = await rig.phone(caller);
    const service = await startService(t, 'sqlite', {
      ...sipEnvironment(rig, 2, { min: 32100, max: 32199 }),
      SIP_PORT: String(servicePort),
      INBOUND_NUMBERS: '+442071234500-+442071234509',
    });
    // Someone registered with this mobile, which is not theirs; its owner's phone is busy and forwards.
    const { session } = await subscriber(service);
    // The caller dials the mobile itself. Once its phone rejects the ring, the rig forwards the
    // call to the free number, and that is how it reaches the service.
    callerPhone.command('dial', `sip:${mobile}@${rig.trunk.endpoint.host}:${rig.trunk.endpoint.port}`);
    await ownPhone.waitFor('CALL_INCOMING');
    ownPhone.command('hangup');
    // Turned away at once (404), instead of ringing the squatter's app until the ring time runs out.
    await callerPhone.waitFor('CALL_CLOSED', 10_000);
    assert.deepEqual(((await service.post('/incoming.php', { session })).json as { calls: Ringing[] }).calls, []);
  });
});
