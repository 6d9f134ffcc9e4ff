/*
 * Plays the trunk's side of SIP by hand to check two things: what happens to a call between our
 * 200 and the caller's ACK, and how copies of one INVITE are told from a new call. A helper takes
 * a call as far as the 200 and leaves the ACK to the test, which sends it or holds it back. The
 * trunk keeps the messages it received, so repeated answers show up as a growing count. Tests on
 * the bare line shorten the SIP timers, while the one through the whole service waits out the
 * standard ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as reasons from '../../src/telephony/call-reasons.ts';
import { header, parseNameAddress, parseVia, type SipRequest, type SipResponse } from '../../src/telephony/sip/message.ts';
import type { CallEvent } from '../../src/telephony/telephony.ts';
import { waitFor } from '../helpers/http.ts';
import { register, startService, type CallStatus } from '../helpers/service.ts';
import { loopbackNet } from './rig/loopback.ts';
import { ScriptedPeer } from './rig/scripted-peer.ts';
import { callerNumber, ringsOurNumber, scriptedTrunkLine, type ScriptedTrunkLine } from './rig/scripted-trunk-line.ts';

/**
 * T1 is the base from which SIP derives its other timers. At 50 ms the 64·T1 limit takes 3.2
 * seconds instead of the 32 seconds of the standard 500 ms.
 */
const t1Ms = 50;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const over = (event: CallEvent) => event.kind === 'ended' || event.kind === 'failed';
const connected = (event: CallEvent) => event.kind === 'progress' && event.state === 'connected';

/**
 * Keeps repeats, in the order they came: the first element is the original answer, and the length
 * shows how often it was sent.
 */
function responses(setup: ScriptedTrunkLine, status: number): SipResponse[] {
  return setup.trunk.received.flatMap(({ message }) => (message.kind === 'response' && message.status === status ? [message] : []));
}

/** The ACK of a 200 to an INVITE: a request of the dialog the 200 made, sent to its Contact. */
function ackOf(invite: SipRequest, ok: SipResponse, branch: string): SipRequest {
  const contact = parseNameAddress(header(ok, 'contact') ?? '').uri;
  // The ACK of a 200 is a transaction of its own, so it needs a new branch. The pattern stops at
  // the next semicolon and leaves the rest of the Via as it was.
  const via = (header(invite, 'via') ?? '').replace(/branch=[^;]+/, `branch=z9hG4bK${branch}`);
  // To is taken from the 200 because that one carries our tag; with the caller's From and Call-ID
  // it names the dialog. The CSeq number must be that of the INVITE, so the 1 here depends on what
  // setup.invite sends.
  return {
    kind: 'request',
    method: 'ACK',
    uri: contact,
    headers: [
      ['via', via],
      ['max-forwards', '70'],
      ['from', header(invite, 'from') ?? ''],
      ['to', header(ok, 'to') ?? ''],
      ['call-id', header(invite, 'call-id') ?? ''],
      ['cseq', '1 ACK'],
    ],
    body: Buffer.alloc(0),
  };
}

/** A call from the scripted trunk, rung and answered from the app; resolves with our 200. */
async function answeredCall(setup: ScriptedTrunkLine, callId: string): Promise<{ invite: SipRequest; ok: SipResponse; providerRef: string }> {
  const invite = setup.invite({ callId, branch: `${callId}-1` });
  setup.trunk.send(invite, setup.lineAddress);
  // Our 180 follows the decision of the service, so the offer is in the list by now. Read any
  // earlier, the reference could still be missing.
  await setup.trunk.waitFor(() => responses(setup, 180)[0], '180');
  const providerRef = setup.offers[0]?.providerRef ?? '';
  // A successful answer means that the line took the order and not that the call is connected;
  // connected is reported later, as an event.
  assert.deepEqual(await setup.line.answer(providerRef), { ok: true, value: undefined });
  const ok = await setup.trunk.waitFor(() => responses(setup, 200)[0], '200');
  return { invite, ok, providerRef };
}

describe('a call from a scripted trunk, answered', () => {
  it('is connected only once the caller acknowledges our 200', async (t) => {
    const setup = await scriptedTrunkLine(t, ringsOurNumber(), { t1Ms });
    const { invite, ok, providerRef } = await answeredCall(setup, 'acked');
    // Copies of the 200 keep coming while no ACK does; until then nothing may be said into the call.
    await setup.trunk.waitFor(() => (responses(setup, 200).length >= 3 ? true : undefined), 'copies of the 200');
    // The three copies show that the line has been waiting for some time, so an early connected
    // event would be in the list by now.
    assert.equal(setup.events.find(connected), undefined, 'connected before the ACK');

    setup.trunk.send(ackOf(invite, ok, 'ack-1'), setup.lineAddress);
    await setup.next(providerRef, connected);
    // Counted after the connected event, when the ACK has been handled. The gaps between copies
    // double from T1: 50, 100, 200 ms. After the third copy the next is due within 200 ms, so 400
    // ms of silence shows that sending has stopped.
    const copies = responses(setup, 200).length;
    await sleep(8 * t1Ms);
    assert.equal(responses(setup, 200).length, copies, 'the 200 was sent again after its ACK');
  });

  it('fails the call with a sentence, never connected, when the caller never acknowledges our 200', async (t) => {
    const setup = await scriptedTrunkLine(t, ringsOurNumber(), { t1Ms });
    const { providerRef } = await answeredCall(setup, 'unacked');
    // Timer H: 64·T1 after the 200.
    const end = await setup.next(providerRef, over, 64 * t1Ms + 5000);
    // The in check is there for the types: not each kind of event has a reason.
    assert.deepEqual([end.kind, 'reason' in end ? end.reason : undefined], ['failed', reasons.lineLost]);
    assert.equal(setup.events.find(connected), undefined, 'connected without an ACK');
    // Our 200 has already made a dialog, so the line cannot give up with an error status; it has
    // to send a BYE, even to a caller that stays silent.
    await setup.trunk.waitFor(() => setup.trunk.requests('BYE')[0], 'BYE');
  });
});

describe('a call from a scripted trunk through the whole service, answered in the app and never acknowledged', () => {
  it('fails without ever calling its greeting spoken', async (t) => {
    // One loopback net for both sides: host 1 is the trunk and host 2 the service, which is told
    // to expect its trunk at host 1.
    const address = loopbackNet();
    const trunk = await ScriptedPeer.bind(t, address(1));
    const sipPort = 25060;
    const service = await startService(t, 'sqlite', {
      TELEPHONY: 'sip',
      SIP_TRUNK: `${trunk.endpoint.host}:${trunk.port}`,
      SIP_LOCAL_ADDRESS: address(2),
      SIP_PORT: String(sipPort),
      RTP_PORT_MIN: '35100',
      RTP_PORT_MAX: '35199',
      INBOUND_NUMBERS: '+442071234500-+442071234509',
      // This caller sends no audio either: the missing ACK, not the silence, is to end the call.
      MEDIA_TIMEOUT_MS: '60000',
    });
    const account = await register(service, { mobile: '+447700900001' });
    const session = ((await service.post('/login.php', { email: account.email, userPassword: account.password })).json as { session: string }).session;
    const number = ((await service.post('/getnumber.php', { session })).json as { number: string }).number;

    // Written out in full because there is no line setup here to build it. The body offers payload
    // type 0, PCMU, on a port that this test does not open. The empty last element gives the SDP
    // its closing line break.
    const invite: SipRequest = {
      kind: 'request',
      method: 'INVITE',
      uri: `sip:${number}@${address(2)}:${sipPort}`,
      headers: [
        ['via', `SIP/2.0/UDP ${trunk.endpoint.host}:${trunk.port};branch=z9hG4bKservice-1`],
        ['max-forwards', '70'],
        ['from', `<sip:${callerNumber}@${trunk.endpoint.host}>;tag=caller`],
        ['to', `<sip:${number}@${address(2)}>`],
        ['call-id', 'never-acked@trunk'],
        ['cseq', '1 INVITE'],
        ['contact', `<sip:${callerNumber}@${trunk.endpoint.host}:${trunk.port}>`],
        ['content-type', 'application/sdp'],
      ],
      body: Buffer.from(['v=0', `o=- 1 1 IN IP4 ${address(1)}`, 's=-', `c=IN IP4 ${address(1)}`, 't=0 0', 'm=audio 49170 RTP/AVP 0', ''].join('\r\n')),
    };
    trunk.send(invite, { address: address(2), port: sipPort });
    const [ringing] = await waitFor(
      async () => ((await service.post('/incoming.php', { session })).json as { calls: { callid: string; tokenid: number }[] }).calls,
      (calls) => calls.length > 0,
      'the call ringing in the app',
    );
    const capability = { callid: ringing?.callid ?? '', tokenid: String(ringing?.tokenid ?? 0) };
    assert.equal((await service.post('/answercall.php', capability)).status, 200);
    // From here on the test sends nothing more. The 200 starts the time that the missing ACK lets
    // run out.
    await trunk.waitFor(() => trunk.received.find(({ message }) => message.kind === 'response' && message.status === 200), 'our 200');

    // Timer H at the standard T1 of 500 ms: 32 s.
    const settled = await waitFor(
      async () => (await service.post('/callstatus.php', capability)).json as CallStatus,
      (status) => status.state === 'ended' || status.state === 'failed',
      'the call to end',
      32_000 + 10_000,
    );
    assert.equal(settled.reason, reasons.lineLost);
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // greeting.
    assert.ok(settled.messages.length > 0, 'the greeting was accepted');
    // The greeting was queued when the app answered, but the call never became connected, so a
    // message may not be reported as spoken.
    for (const message of settled.messages) assert.equal(message.state, 'failed', JSON.stringify(message));
  });
});

// SIP recognises a merged request by its From tag, Call-ID and CSeq: if these match a request in
// progress but the branch differs, the copy took another path and gets 482 (Loop Detected).
describe('the same INVITE from a forking proxy, on another branch', () => {
  /** The statuses our answers on one branch carried. */
  const statusesOn = (setup: ScriptedTrunkLine, branch: string) =>
    setup.trunk.received.flatMap(({ message }) =>
      message.kind === 'response' && parseVia(header(message, 'via') ?? '')?.branch === `z9hG4bK${branch}` ? [message.status] : [],
    );

  it('answers the copy 482 while the call rings and after it was answered, and rings once; another From tag is another call', async (t) => {
    const setup = await scriptedTrunkLine(t, ringsOurNumber(), { t1Ms });
    // No From tag is given, so this call and the two copies share the default one and differ only
    // in their branch.
    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'first' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'first').includes(180) ? true : undefined), '180 on the first branch');

    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'second' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'second').includes(482) ? true : undefined), '482 on the second branch');
    assert.equal(setup.offers.length, 1, 'the copy rang the user again');

    // Answering moves the call on to another state; the third copy checks that it is still
    // recognised there. No ACK is sent, so the first branch may get its 200 more than once, which
    // is why only its presence is checked.
    assert.ok((await setup.line.answer(setup.offers[0]?.providerRef ?? '')).ok);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'first').includes(200) ? true : undefined), '200 on the first branch');
    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'third' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'third').includes(482) ? true : undefined), '482 on the third branch');

    // Only the same request is merged: a new From tag under the same Call-ID is a call of its own.
    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'other-caller', fromTag: 'another-tag' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'other-caller').includes(180) ? true : undefined), '180 for the other call');
    assert.equal(setup.offers.length, 2);
    // Compares whole lists: a copy may have had no 180 before its 482, and no other answer after
    // it.
    assert.deepEqual([statusesOn(setup, 'second'), statusesOn(setup, 'third')], [[482], [482]]);
  });
});
