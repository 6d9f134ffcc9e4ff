import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as reasons from '../../src/telephony/call-reasons.ts';
import { header, parseNameAddress, parseVia, type SipRequest, type SipResponse } from '../../src/telephony/sip/message.ts';
import type { CallEvent } from '../../src/telephony/telephony.ts';
import { ringsOurNumber, scriptedTrunkLine, type ScriptedTrunkLine } from './rig/scripted-trunk-line.ts';

const t1Ms = 50;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const over = (event: CallEvent) => event.kind === 'ended' || event.kind === 'failed';
const connected = (event: CallEvent) => event.kind === 'progress' && event.state === 'connected';

function responses(setup: ScriptedTrunkLine, status: number): SipResponse[] {
  return setup.trunk.received.flatMap(({ message }) => (message.kind === 'response' && message.status === status ? [message] : []));
}

/** The ACK of a 200 to an INVITE: a request of the dialog the 200 made, sent to its Contact. */
function ackOf(invite: SipRequest, ok: SipResponse, branch: string): SipRequest {
  const contact = parseNameAddress(header(ok, 'contact') ?? '').uri;
  const via = (header(invite, 'via') ?? '').replace(/branch=[^;]+/, `branch=z9hG4bK${branch}`);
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
  await setup.trunk.waitFor(() => responses(setup, 180)[0], '180');
  const providerRef = setup.offers[0]?.providerRef ?? '';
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
    assert.equal(setup.events.find(connected), undefined, 'connected before the ACK');

    setup.trunk.send(ackOf(invite, ok, 'ack-1'), setup.lineAddress);
    await setup.next(providerRef, connected);
    const copies = responses(setup, 200).length;
    await sleep(8 * t1Ms);
    assert.equal(responses(setup, 200).length, copies, 'the 200 was sent again after its ACK');
  });

  it('fails the call with a sentence, never connected, when the caller never acknowledges our 200', async (t) => {
    const setup = await scriptedTrunkLine(t, ringsOurNumber(), { t1Ms });
    const { providerRef } = await answeredCall(setup, 'unacked');
    // Timer H: 64·T1 after the 200.
    const end = await setup.next(providerRef, over, 64 * t1Ms + 5000);
    assert.deepEqual([end.kind, 'reason' in end ? end.reason : undefined], ['failed', reasons.lineLost]);
    assert.equal(setup.events.find(connected), undefined, 'connected without an ACK');
    await setup.trunk.waitFor(() => setup.trunk.requests('BYE')[0], 'BYE');
  });
});

describe('the same INVITE from a forking proxy, on another branch', () => {
  /** The statuses our answers on one branch carried. */
  const statusesOn = (setup: ScriptedTrunkLine, branch: string) =>
    setup.trunk.received.flatMap(({ message }) =>
      message.kind === 'response' && parseVia(header(message, 'via') ?? '')?.branch === `z9hG4bK${branch}` ? [message.status] : [],
    );

  it('answers the copy 482 while the call rings and after it was answered, and rings once; another From tag is another call', async (t) => {
    const setup = await scriptedTrunkLine(t, ringsOurNumber(), { t1Ms });
    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'first' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'first').includes(180) ? true : undefined), '180 on the first branch');

    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'second' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'second').includes(482) ? true : undefined), '482 on the second branch');
    assert.equal(setup.offers.length, 1, 'the copy rang the user again');

    assert.ok((await setup.line.answer(setup.offers[0]?.providerRef ?? '')).ok);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'first').includes(200) ? true : undefined), '200 on the first branch');
    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'third' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'third').includes(482) ? true : undefined), '482 on the third branch');

    // Only the same request is merged: a new From tag under the same Call-ID is a call of its own.
    setup.trunk.send(setup.invite({ callId: 'forked', branch: 'other-caller', fromTag: 'another-tag' }), setup.lineAddress);
    await setup.trunk.waitFor(() => (statusesOn(setup, 'other-caller').includes(180) ? true : undefined), '180 for the other call');
    assert.equal(setup.offers.length, 2);
    assert.deepEqual([statusesOn(setup, 'second'), statusesOn(setup, 'third')], [[482], [482]]);
  });
});
