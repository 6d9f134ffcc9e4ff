/*
 * Places calls through a SIP line to phones that a rig provides, and checks what the line reports
 * as well as what the phones heard, counted or closed. A test starts a rig for the numbers it
 * needs, sets up the phones, opens a line and places a call. It then waits on the line's events,
 * pressing keys or hanging up at a phone in between. Those waits give the steps their order, since
 * phones and line act on their own. The call id handed over comes back as the event's
 * `providerRef`, which ties an event to its call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as reasons from '../../src/telephony/call-reasons.ts';
import { encodeWav } from '../../src/speech/wav.ts';
import { ringbackFrame } from '../../src/telephony/sip/ringback.ts';
import type { CallEvent } from '../../src/telephony/telephony.ts';
import { destinationVoice, startRig } from './rig/rig.ts';
import { assertBridgeHeard, holds, noise, readTelephoneWav } from './rig/signals.ts';

const own = '+447700900001';
const destination = '+447700900002';
const prompt = 'This is Parlavo. Press 1 to connect your call.';

const request = (callId: string) => ({ callId, ownNumber: own, destination, confirmPrompt: prompt });
/**
 * Matches both ways a call can finish, so a test first waits for the end and then checks which
 * kind it was. Waiting for the expected kind alone would leave a call that finished the other way
 * unnoticed.
 */
const ended = (event: CallEvent) => event.kind === 'ended' || event.kind === 'failed';
/**
 * Keeps the order in which the events were recorded. An event of another call or of another kind
 * contributes an empty array, so `flatMap` filters and maps in one pass, and the check on `kind`
 * is what lets `state` be read.
 */
const progressOf = (events: CallEvent[], callId: string) =>
  events.flatMap((event) => (event.providerRef === callId && event.kind === 'progress' ? [event.state] : []));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the SIP line against kamailio and baresip phones', () => {
  it('rings the own phone, waits for 1, bridges the destination both ways, speaks into both legs and hangs up both', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const voice = destinationVoice(rig);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination, { source: voice.path });
    const { line, events, next } = await rig.line();

    assert.deepEqual(await line.placeCall(request('call-1')), { ok: true, value: { providerRef: 'call-1' } });
    await next('call-1', (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
    // Pressed only once `waiting_for_key` has been reported, so that the call has reached the step
    // that takes the key.
    ownPhone.command('sndcode', '1');
    await next('call-1', (event) => event.kind === 'progress' && event.state === 'connected');
    // Compares the whole sequence rather than the last state: a repeated or missing state fails,
    // and so does a destination that rings before the key was pressed.
    assert.deepEqual(progressOf(events, 'call-1'), ['ringing_you', 'waiting_for_key', 'ringing', 'connected']);

    // The destination talks for three seconds; then a message is spoken into the call.
    await sleep(3500);
    const message = noise(1, 99, 8000);
    const audio = { wav: encodeWav({ sampleRate: 8000, channels: 1, samples: message }), durationMs: 1000, voice: 'test tone' };
    assert.deepEqual(await line.speak('call-1', { key: 'm1', text: 'Hello', audio }), { ok: true, value: undefined });
    // The same key a second time is answered with ok like the first, not refused. That it adds
    // nothing to the call shows later, in the count of `spoken` events.
    assert.deepEqual(await line.speak('call-1', { key: 'm1', text: 'Hello', audio }), { ok: true, value: undefined });
    await next('call-1', (event) => event.kind === 'spoken' && event.utteranceKey === 'm1');
    assert.deepEqual(await line.hangUp('call-1'), { ok: true, value: undefined });
    assert.equal((await next('call-1', ended)).kind, 'ended');
    // Both waits start together, so each phone has the same five seconds. The recordings are read
    // only after this, when both phones have closed their side of the call.
    await Promise.all([ownPhone.waitFor('CALL_CLOSED', 5000), destinationPhone.waitFor('CALL_CLOSED', 5000)]);
    assert.equal(events.filter((event) => event.kind === 'spoken').length, 1, 'a message handed over twice plays once');

    assertBridgeHeard({ own: ownPhone.heardFiles()[0] ?? '', other: destinationPhone.heardFiles()[0] ?? '', otherName: 'destination' }, voice.samples, message);
    // What the destination said must not come back to it: the bridge is not a loop.
    assert.ok(holds(readTelephoneWav(destinationPhone.heardFiles()[0] ?? ''), voice.samples) < 0.5, 'the destination heard itself');
  });

  it('fails without dialling the destination when nobody presses 1 in time, and hangs up the own phone', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination);
    // No key is ever sent in this test, so this limit of 1.5 seconds is what brings the call to
    // its end.
    const { line, next } = await rig.line({ confirmTimeoutMs: 1500 });
    await line.placeCall(request('call-2'));
    const end = await next('call-2', ended);
    // Not every kind of event has a reason, so the `in` check is needed before reading it. An end
    // without a reason yields `false` here, which then shows up in the comparison.
    assert.deepEqual([end.kind, 'reason' in end && end.reason], ['failed', reasons.noKeyPressed]);
    await ownPhone.waitFor('CALL_CLOSED', 5000);
    // Counted after the own phone has closed, so it covers the call from start to end: without the
    // key the destination was never rung.
    assert.equal(destinationPhone.count('CALL_INCOMING'), 0);
  });

  it('ends the call when the destination hangs up first, and hangs up the own phone', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination);
    const { line, next } = await rig.line();
    await line.placeCall(request('call-3'));
    await next('call-3', (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
    ownPhone.command('sndcode', '1');
    await next('call-3', (event) => event.kind === 'progress' && event.state === 'connected');
    destinationPhone.command('hangup');
    const end = await next('call-3', ended);
    // The kind is the same as for a call hung up through the line; only the reason tells the two
    // apart. Here it is `otherSideHungUp`, while the test that cancels a ringing phone expects
    // `endedByYou`.
    assert.deepEqual([end.kind, 'reason' in end && end.reason], ['ended', reasons.otherSideHungUp]);
    // Nobody hangs up at the own phone, so its call closes only if the line takes down the
    // remaining leg.
    await ownPhone.waitFor('CALL_CLOSED', 5000);
    // The 160 samples at 8000 a second make up the 20 ms given as the duration. The request has
    // the same shape as the one accepted in the first test, but the call is over, and `speak`
    // answers that with `ok: false` instead of throwing.
    assert.equal((await line.speak('call-3', { key: 'late', text: 'x', audio: { wav: encodeWav({ sampleRate: 8000, channels: 1, samples: new Int16Array(160) }), durationMs: 20, voice: 'test tone' } })).ok, false);
  });

  it('fails with a reason when a leg is refused, and hangs up the leg that was up', async (t) => {
    // `reasons` lists what counts as right for the case. A refusal by the own phone may be
    // reported as busy or as declined; for the destination only busy will do.
    const cases = [
      { name: 'own phone rejects', rejecting: 'own' as const, reasons: [reasons.ownPhoneBusy, reasons.ownPhoneDeclined] },
      { name: 'destination busy', rejecting: 'destination' as const, reasons: [reasons.destinationBusy] },
    ];
    for (const [index, testCase] of cases.entries()) {
      // A trunk of its own per case: a phone of the case before would still be registered for the number.
      const rig = await startRig(t, [own, destination]);
      // The phone that refuses must not pick up by itself, or the call would be answered before
      // the hangup command reached it. In the destination case the own phone has to answer by
      // itself, as the destination is dialled only after its key.
      const ownPhone = await rig.phone(own, { answer: testCase.rejecting === 'own' ? 'manual' : 'auto' });
      const destinationPhone = await rig.phone(destination, { answer: testCase.rejecting === 'destination' ? 'manual' : 'auto' });
      const rejecting = testCase.rejecting === 'own' ? ownPhone : destinationPhone;
      const { line, next } = await rig.line();
      const callId = `refused-${index}`;
      await line.placeCall(request(callId));
      if (testCase.rejecting === 'destination') {
        await next(callId, (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
        ownPhone.command('sndcode', '1');
      }
      // Hanging up a call that still rings is the refusal, so there must be an incoming call
      // before the command is sent.
      await rejecting.waitFor('CALL_INCOMING');
      // Long enough for the own phone to hear the first burst of the ringing tone.
      if (testCase.rejecting === 'destination') await sleep(1200);
      rejecting.command('hangup');
      const end = await next(callId, ended);
      assert.equal(end.kind, 'failed', testCase.name);
      assert.ok('reason' in end && testCase.reasons.includes(end.reason), `${testCase.name}: ${JSON.stringify(end)}`);
      if (testCase.rejecting === 'destination') {
        await ownPhone.waitFor('CALL_CLOSED', 5000);
        const firstBurst = new Int16Array(20 * 160);
        // Frame n lands at offset n * 160, so the last one, 19, fills samples 3040 to 3199. Where
        // `ringbackFrame` gives nothing, 160 zeros take its place and the later frames keep their
        // position.
        for (let frame = 0; frame < 20; frame += 1) firstBurst.set(ringbackFrame(frame) ?? new Int16Array(160), frame * 160);
        const heardRinging = holds(readTelephoneWav(ownPhone.heardFiles()[0] ?? ''), firstBurst);
        assert.ok(heardRinging > 0.9, `the own phone heard the destination ring at ${heardRinging.toFixed(3)}`);
      }
    }
  });

  it('cancels a ringing own phone when the call is hung up, and reports it as ended', async (t) => {
    const rig = await startRig(t, [own]);
    // With manual answering the phone goes on ringing, so the hang-up below meets a leg that
    // nobody has picked up.
    const ownPhone = await rig.phone(own, { answer: 'manual' });
    const { line, next } = await rig.line();
    await line.placeCall(request('call-4'));
    await next('call-4', (event) => event.kind === 'progress' && event.state === 'ringing_you');
    await line.hangUp('call-4');
    const end = await next('call-4', ended);
    assert.deepEqual([end.kind, 'reason' in end && end.reason], ['ended', reasons.endedByYou]);
    await ownPhone.waitFor('CALL_CLOSED', 5000);
  });

  it('fails quickly with a reason when the trunk refuses our secret or the own number is unknown', async (t) => {
    const rig = await startRig(t, [own]);
    // Needs no further command. With the own phone there to be reached, the wrong secret is what
    // is left to make call-5 fail.
    await rig.phone(own);
    const wrongSecret = await rig.line({ credentials: { username: 'parlavo', secret: 'wrong' } });
    // Taken before the call is placed, so the measured time includes `placeCall`. The wait below
    // allows five seconds but the check demands less than three, so a slow refusal is caught by
    // the clock.
    const started = Date.now();
    await wrongSecret.line.placeCall(request('call-5'));
    const refused = await wrongSecret.next('call-5', ended, 5000);
    assert.deepEqual([refused.kind, 'reason' in refused && refused.reason], ['failed', reasons.trunkRefusedSignIn]);
    assert.ok(Date.now() - started < 3000, 'a refused sign-in ends the call at once');

    const line = await rig.line();
    // This number is not among those the rig was started with, while the line now uses the rig's
    // own credentials. `rig.line()` returns an object that holds the line next to its helpers,
    // hence `line.line`.
    await line.line.placeCall({ ...request('call-6'), ownNumber: '+447700900999' });
    const unknown = await line.next('call-6', ended, 5000);
    assert.deepEqual([unknown.kind, 'reason' in unknown && unknown.reason], ['failed', reasons.ownNumberUnreachable]);
  });

  it('shows the destination the own number as the caller when told to, and our own otherwise', async (t) => {
    for (const presentOwnNumber of [true, false]) {
      const rig = await startRig(t, [own, destination]);
      const ownPhone = await rig.phone(own);
      // A phone that answers by itself reports no ringing, and so no caller.
      const destinationPhone = await rig.phone(destination, { answer: 'manual' });
      const { line, next } = await rig.line({ presentOwnNumber });
      await line.placeCall(request('call-8'));
      await next('call-8', (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
      ownPhone.command('sndcode', '1');
      const ringing = await destinationPhone.waitFor('CALL_INCOMING');
      // When the phone reports no `param` the left side is `undefined`, which strictly equals
      // neither true nor false. A missing caller therefore fails both passes, even the one that
      // expects the own number to be absent.
      assert.equal(ringing.param?.includes(own), presentOwnNumber, `the destination saw ${ringing.param ?? 'nothing'}`);
      await line.hangUp('call-8');
      await destinationPhone.waitFor('CALL_CLOSED', 5000);
    }
  });

  it('answers the old digest form without qop', async (t) => {
    const rig = await startRig(t, [own], { qop: false });
    const ownPhone = await rig.phone(own);
    const { line, next } = await rig.line();
    await line.placeCall(request('call-7'));
    // Reaching this state is the proof: the prompt comes only after the own phone was called, so
    // the trunk has accepted the sign-in.
    await next('call-7', (event) => event.kind === 'progress' && event.state === 'waiting_for_key');
    await line.hangUp('call-7');
    await ownPhone.waitFor('CALL_CLOSED', 5000);
  });
});
