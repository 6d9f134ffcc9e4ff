/*
 * Runs the SIP line against a rig with a trunk and phones, while the test itself takes the part of
 * the service: a callback collects the offered calls and returns a verdict for each. Tests then
 * steer a call by its provider reference, through the line for what the app would do and through
 * phone commands for what people do. Results are checked in three places: the line's events, the
 * status with which the caller's phone closed, and the recordings of what each phone heard. The
 * phones must exist before a call is dialled, and a call must have been offered before the line
 * can be asked to act on it.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { incomingPrompt } from '../../src/domain/spoken-lines.ts';
import { defaultExecutables, defaultVoices } from '../../src/speech/engines.ts';
import { EngineSynthesizer } from '../../src/speech/synthesizer.ts';
import { encodeWav, parseWav } from '../../src/speech/wav.ts';
import * as reasons from '../../src/telephony/call-reasons.ts';
import type { CallEvent, IncomingCall, IncomingVerdict, LineUtterance } from '../../src/telephony/telephony.ts';
import { waitFor } from '../helpers/http.ts';
import { heardSentence, recognise } from '../helpers/recognise.ts';
import { destinationVoice, servicePort, startRig, type RecordingLine, type Rig, type RigOptions } from './rig/rig.ts';
import { ScriptedPeer } from './rig/scripted-peer.ts';
import { assertBridgeHeard, fromFirstSound, holds, noise, readTelephoneWav } from './rig/signals.ts';
import type { TestPhone } from './rig/phone.ts';

const ours = '+442071234500';
/**
 * Shares our prefix, so the trunk still brings the call to the line; it is the verdict that turns
 * it away.
 */
const unassigned = '+442071234599';
const caller = '+447700900555';
const mobile = '+447700900001';
const ourPrefix = '+4420712345';
const sentences = ['Please tell the nurse that I would like a glass of water.', 'My daughter will pick me up at five.', 'Thank you for your help today.'];
/**
 * Sentences that nobody speaks. They guard against a recogniser that would claim to hear whatever
 * it is asked about.
 */
const decoys = ['Could you tell the doctor I will be ten minutes late?', 'Can you call me back tomorrow morning?', 'The bus was late again this evening.'];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const finished = (event: CallEvent) => event.kind === 'ended' || event.kind === 'failed';
const progressed = (state: string) => (event: CallEvent) => event.kind === 'progress' && event.state === state;

const synthesizer = new EngineSynthesizer({ engine: 'flite', executable: defaultExecutables.flite, voice: defaultVoices.flite, timeoutMs: 10_000 });

/**
 * Throws when the engine fails, so that a test stops at the real cause and not later at a phone
 * that heard nothing.
 */
async function spoken(key: string, text: string): Promise<LineUtterance> {
  const result = await synthesizer.synthesize(text);
  if (!result.ok) throw new Error(result.reason);
  return { key, text, audio: result.audio };
}

function samplesOf(wav: Buffer): Int16Array {
  const parsed = parseWav(wav);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.audio.samples;
}

/** The decision a test's service makes: our number rings the mobile; any other is nobody's. */
function ringOurs(ringOwnPhone = true): (offer: IncomingCall) => IncomingVerdict {
  // The call id is built from the provider reference, so two calls do not share one. The prompt is
  // made from the caller of this offer.
  return (offer) =>
    offer.to === ours ? { kind: 'ring', callId: `call-${offer.providerRef}`, ownNumber: mobile, ringOwnPhone, prompt: incomingPrompt(offer.from) } : { kind: 'refuse', status: 404 };
}

interface Setup {
  rig: Rig;
  recording: RecordingLine;
  offers: IncomingCall[];
  /** The reference of the first call the line offered the service. */
  offered: () => Promise<string>;
}

async function setUp(t: TestContext, decide: (offer: IncomingCall) => IncomingVerdict, options: RigOptions = {}): Promise<Setup> {
  const rig = await startRig(t, [caller, mobile], { ourPrefix, ...options });
  const recording = await rig.line({ sipPort: servicePort });
  const offers: IncomingCall[] = [];
  // The offer is noted before the decision, so calls that end up refused are in the list too. The
  // refusal test counts on that.
  recording.line.onIncoming((offer) => {
    offers.push(offer);
    return Promise.resolve(decide(offer));
  });
  // Gives the first offer even when more have come since, so it suits tests with a single call per
  // setup.
  const offered = async () => {
    const [first] = await waitFor(() => Promise.resolve(offers), (seen) => seen.length > 0, 'a call offered to the service', 15_000);
    return first?.providerRef ?? '';
  };
  return { rig, recording, offers, offered };
}

function dial(rig: Rig, phone: TestPhone, number: string): void {
  phone.command('dial', `sip:${number}@${rig.trunk.endpoint.host}:${rig.trunk.endpoint.port}`);
}

/** The status the caller's phone saw its call end with ("486 Busy Here" and the like). */
async function closedWith(phone: TestPhone): Promise<string> {
  // The phone may close without giving a text; the empty string then lets the callers of this
  // helper search the result without a check.
  return (await phone.waitFor('CALL_CLOSED', 15_000)).param ?? '';
}

describe('calls from the network on the SIP line', () => {
  it('rings the own phone with the prompt, puts the caller through on 1, speaks into both legs and hangs up both', async (t) => {
    const { rig, recording, offered } = await setUp(t, ringOurs());
    const voice = destinationVoice(rig);
    const callerPhone = await rig.phone(caller, { source: voice.path });
    const ownPhone = await rig.phone(mobile);
    // The text that the verdict carries, spoken again here to be looked for in the own phone's
    // recording. Its length also times the key press: at 8000 samples a second, length / 8 is the
    // duration in milliseconds, so 16000 samples wait 2000 ms plus 500. An earlier key would cut
    // the prompt off and spoil the match.
    const prompt = samplesOf((await spoken('prompt', incomingPrompt(caller))).audio.wav);

    dial(rig, callerPhone, ours);
    const ref = await offered();
    await recording.next(ref, progressed('incoming'));
    // The prompt starts to play to the own phone once it has answered, so the wait for it is
    // counted from this event.
    await recording.next(ref, (event) => event.kind === 'own-phone-answered');
    // The prompt once through, then the key.
    await sleep(prompt.length / 8 + 500);
    ownPhone.command('sndcode', '1');
    await recording.next(ref, progressed('connected'));
    await callerPhone.waitFor('CALL_ESTABLISHED');
    // The caller talks for three seconds; then the messages.
    await sleep(3500);
    // The messages are handed over one after another without waiting for each to be spoken. Their
    // keys run from m0 to m2, and m2 is the last to be heard.
    for (const [index, sentence] of sentences.entries()) assert.deepEqual(await recording.line.speak(ref, await spoken(`m${index}`, sentence)), { ok: true, value: undefined });
    // Hanging up before this event would cut the last sentence short, and the recogniser would
    // miss it below.
    await recording.next(ref, (event) => event.kind === 'spoken' && event.utteranceKey === 'm2', 30_000);
    assert.deepEqual(await recording.line.hangUp(ref), { ok: true, value: undefined });
    const end = await recording.next(ref, finished);
    assert.deepEqual([end.kind, 'reason' in end && end.reason], ['ended', reasons.endedByYou]);
    await Promise.all([callerPhone.waitFor('CALL_CLOSED', 5000), ownPhone.waitFor('CALL_CLOSED', 5000)]);
    // The whole list is compared, so each state must be reported once and in this order. The own
    // phone's answer is an event of its own and does not count as progress of the call.
    assert.deepEqual(
      recording.events.flatMap((event) => (event.kind === 'progress' ? [event.state] : [])),
      ['incoming', 'connected'],
    );

    const ownHeard = readTelephoneWav(ownPhone.heardFiles()[0] ?? '');
    // One recording holds both the prompt and the caller's voice. Each is looked for as a signal,
    // with a score above 0.9 as the mark, so the own phone must have heard them nearly unharmed.
    const promptHeard = holds(ownHeard, prompt);
    assert.ok(promptHeard > 0.9, `the own phone heard the prompt at ${promptHeard.toFixed(3)}`);
    const voiceHeard = holds(ownHeard, voice.samples);
    assert.ok(voiceHeard > 0.9, `the own phone heard the caller at ${voiceHeard.toFixed(3)}`);
    // The caller's side is judged by speech recognition, since it is the words that matter there.
    // The silence before the first sound is cut off first.
    const recognition = await recognise(fromFirstSound(callerPhone.heardFiles()[0] ?? ''), { expected: sentences, decoys });
    for (const sentence of sentences) assert.ok(heardSentence(recognition, sentence), `the caller heard "${recognition.transcript}", not "${sentence}"`);
    for (const decoy of decoys) assert.equal(heardSentence(recognition, decoy), false, `the caller is said to have heard "${decoy}"`);
  });

  it('answers from the app: the caller is put through at once, and the own phone that still rings joins when it answers', async (t) => {
    const { rig, recording, offered } = await setUp(t, ringOurs());
    const voice = destinationVoice(rig);
    const callerPhone = await rig.phone(caller, { source: voice.path });
    const ownPhone = await rig.phone(mobile, { answer: 'manual' });

    dial(rig, callerPhone, ours);
    const ref = await offered();
    // The answer has to come while the own phone is still ringing; without this wait it could come
    // before that leg exists.
    await ownPhone.waitFor('CALL_INCOMING');
    assert.deepEqual(await recording.line.answer(ref), { ok: true, value: undefined });
    // The second answer comes while the call may still be connecting, so the refusal cannot depend
    // on the connected event.
    assert.equal((await recording.line.answer(ref)).ok, false, 'a call is answered once');
    await recording.next(ref, progressed('connected'));
    await callerPhone.waitFor('CALL_ESTABLISHED');
    ownPhone.command('accept');
    // The own phone joins a call that is already connected, and no key 1 is needed: the app has
    // put the caller through.
    await recording.next(ref, (event) => event.kind === 'own-phone-answered');
    await sleep(3500);
    // Noise can be found in a recording by comparing signals, with no recogniser involved. The
    // durationMs below has to fit the audio: 8000 samples at 8000 Hz are 1000 ms.
    const message = noise(1, 99, 8000);
    const audio = { wav: encodeWav({ sampleRate: 8000, channels: 1, samples: message }), durationMs: 1000, voice: 'test tone' };
    await recording.line.speak(ref, { key: 'm1', text: 'Hello', audio });
    await recording.next(ref, (event) => event.kind === 'spoken' && event.utteranceKey === 'm1');
    await recording.line.hangUp(ref);
    await Promise.all([callerPhone.waitFor('CALL_CLOSED', 5000), ownPhone.waitFor('CALL_CLOSED', 5000)]);

    // Checks both directions at once: the caller's voice at the own phone, and the message on both
    // sides of the bridge.
    assertBridgeHeard({ own: ownPhone.heardFiles()[0] ?? '', other: callerPhone.heardFiles()[0] ?? '', otherName: 'caller' }, voice.samples, message);
  });

  it('ends a ringing call with what the caller must hear, and hangs up the own phone', async (t) => {
    // The four cases end before anybody was put through, so the kind is failed in each. What
    // differs is the status: a decline, in the app or on the phone, tells the caller 486, busy,
    // while hangUp on a ringing call tells 480, unavailable. On a connected call the same hangUp
    // gives ended instead.
    const cases: { name: string; act: (s: Setup, ref: string, phones: { callerPhone: TestPhone; ownPhone: TestPhone }) => Promise<unknown>; status: string; kind: string; reason: string }[] = [
      { name: 'declined in the app', act: (s, ref) => s.recording.line.decline(ref), status: '486', kind: 'failed', reason: reasons.incomingDeclined },
      { name: 'rang out in the service', act: (s, ref) => s.recording.line.hangUp(ref), status: '480', kind: 'failed', reason: reasons.incomingUnanswered },
      { name: 'declined on the own phone', act: (_s, _ref, { ownPhone }) => Promise.resolve(ownPhone.command('hangup')), status: '486', kind: 'failed', reason: reasons.ownPhoneDeclined },
      { name: 'the caller gave up', act: (_s, _ref, { callerPhone }) => Promise.resolve(callerPhone.command('hangup')), status: '', kind: 'failed', reason: reasons.callerHungUp },
    ];
    for (const testCase of cases) {
      const setup = await setUp(t, ringOurs());
      const callerPhone = await setup.rig.phone(caller);
      const ownPhone = await setup.rig.phone(mobile, { answer: 'manual' });
      dial(setup.rig, callerPhone, ours);
      const ref = await setup.offered();
      // Both phones must be ringing before the case acts: a hangup command on a phone without a
      // call would reject nothing.
      await ownPhone.waitFor('CALL_INCOMING');
      await callerPhone.waitFor('CALL_RINGING');
      await testCase.act(setup, ref, { callerPhone, ownPhone });
      const end = await setup.recording.next(ref, finished);
      assert.deepEqual([end.kind, 'reason' in end && end.reason], [testCase.kind, testCase.reason], testCase.name);
      const status = await closedWith(callerPhone);
      assert.ok(status.includes(testCase.status), `${testCase.name}: the caller saw "${status}"`);
      await ownPhone.waitFor('CALL_CLOSED', 5000);
      // The reference stays known to the test after the end, and an answer that arrives late must
      // be refused and not revive the call.
      assert.equal((await setup.recording.line.answer(ref)).ok, false, `${testCase.name}: answered after the end`);
    }
  });

  it('ends the call when the caller hangs up after the answer', async (t) => {
    const { rig, recording, offered } = await setUp(t, ringOurs());
    const callerPhone = await rig.phone(caller);
    const ownPhone = await rig.phone(mobile);
    dial(rig, callerPhone, ours);
    const ref = await offered();
    // The key is sent only after the own phone has answered, since it travels inside that call.
    await recording.next(ref, (event) => event.kind === 'own-phone-answered');
    ownPhone.command('sndcode', '1');
    await callerPhone.waitFor('CALL_ESTABLISHED');
    callerPhone.command('hangup');
    const end = await recording.next(ref, finished);
    // After the answer, a caller who hangs up ends the call normally; the same act while it rings
    // gives failed and another reason.
    assert.deepEqual([end.kind, 'reason' in end && end.reason], ['ended', reasons.otherSideHungUp]);
    await ownPhone.waitFor('CALL_CLOSED', 5000);
  });

  it('answers 500 when the service fails while deciding, and reports the call failed, so that whatever took it lets go', async (t) => {
    const { rig, recording } = await setUp(t, ringOurs());
    // Takes the place of the callback from setUp. The rejected promise stands for a service that
    // fails halfway, perhaps with the call already stored. This callback collects no offers, so
    // the test looks at the events and cannot use offered.
    recording.line.onIncoming(() => Promise.reject(new Error('the store went away after the call was stored')));
    const callerPhone = await rig.phone(caller);
    dial(rig, callerPhone, ours);
    assert.ok((await closedWith(callerPhone)).includes('500'));
    const ends = await waitFor(() => Promise.resolve(recording.events.filter(finished)), (seen) => seen.length > 0, 'the failed call reported', 5000);
    // Exactly one failure may be reported. The caller's 500 alone would not be enough, because the
    // service learns of the end only through this event.
    assert.deepEqual(
      ends.map((end) => [end.kind, 'reason' in end && end.reason]),
      [['failed', reasons.incomingFault]],
    );
  });

  it('refuses what the service refuses, and rings nobody for a stranger that is not the trunk', async (t) => {
    const { rig, recording, offers } = await setUp(t, ringOurs());
    const callerPhone = await rig.phone(caller);
    const ownPhone = await rig.phone(mobile);
    dial(rig, callerPhone, unassigned);
    assert.ok((await closedWith(callerPhone)).includes('404'));
    assert.deepEqual(offers.map((offer) => offer.to), [unassigned]);

    // Host 9 lies in the rig's own net but is not the trunk's address, so the packets do reach the
    // line.
    const stranger = await ScriptedPeer.bind(t, rig.address(9));
    // A complete INVITE for a number that would ring, so that the sender is the reason left for a
    // refusal. The two empty strings at the end make the blank line that closes the headers.
    const invite = (branch: string) =>
      [
        `INVITE sip:${ours}@${rig.address(2)}:${servicePort} SIP/2.0`,
        `Via: SIP/2.0/UDP ${stranger.endpoint.host}:${stranger.port};branch=z9hG4bK${branch}`,
        'Max-Forwards: 70',
        `From: <sip:${caller}@${stranger.endpoint.host}>;tag=s1`,
        `To: <sip:${ours}@${rig.address(2)}>`,
        `Call-ID: ${branch}@${stranger.endpoint.host}`,
        'CSeq: 1 INVITE',
        `Contact: <sip:${caller}@${stranger.endpoint.host}:${stranger.port}>`,
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n');
    // Branch and Call-ID both differ, so these are two calls and not one sent twice; each needs
    // its own 403.
    for (const branch of ['x1', 'x2']) stranger.socket.send(invite(branch), servicePort, rig.address(2));
    const refusals = await stranger.waitFor(() => {
      const statuses = stranger.received.flatMap(({ message }) => (message.kind === 'response' ? [message.status] : []));
      return statuses.length >= 2 ? statuses : undefined;
    }, 'two answers');
    assert.deepEqual(refusals, [403, 403]);
    // Leaves time for a ring or an event that comes after the refusals; without it the checks
    // below could pass too early.
    await sleep(300);
    // The one offer is the call to the unassigned number from the first half of the test.
    assert.equal(offers.length, 1, 'a stranger reached the service');
    assert.equal(ownPhone.count('CALL_INCOMING'), 0);
    // Holds for both halves: a call that the service refuses with a verdict gives no event either,
    // unlike one where the decision itself fails.
    assert.equal(recording.events.length, 0);
  });

  it('takes calls the mobile forwarded on busy and on no answer, and does not ring that mobile again', async (t) => {
    const cases = [
      { name: 'busy (Diversion)', refuse: true },
      { name: 'no answer (History-Info)', refuse: false },
    ];
    for (const testCase of cases) {
      // Rings the mobile only if it did not forward the call; otherwise our ring would go to a
      // phone that has just turned it away. The cast is needed because spreading could put
      // ringOwnPhone on a refusal as well, which the types do not allow. In the second case the
      // rig forwards after 2000 ms without an answer.
      const setup = await setUp(t, (offer) => ({ ...ringOurs()(offer), ringOwnPhone: !offer.divertedFrom.includes(mobile) } as IncomingVerdict), {
        forwards: { [mobile]: ours },
        noAnswerMs: 2000,
      });
      const callerPhone = await setup.rig.phone(caller);
      const ownPhone = await setup.rig.phone(mobile, { answer: 'manual' });
      dial(setup.rig, callerPhone, mobile);
      await ownPhone.waitFor('CALL_INCOMING');
      // A rejected ring makes the rig forward at once as busy. In the other case the test does
      // nothing and lets the phone ring until the rig gives up.
      if (testCase.refuse) ownPhone.command('hangup');
      const ref = await setup.offered();
      const offer = setup.offers[0];
      // The caller dialled the mobile, yet the offer is addressed to our number, and the mobile
      // shows up only as the one forwarder.
      assert.deepEqual([offer?.to, offer?.from, offer?.divertedFrom, offer?.diversions], [ours, caller, [mobile], 1], testCase.name);
      await setup.recording.next(ref, progressed('incoming'));
      await setup.recording.line.answer(ref);
      await callerPhone.waitFor('CALL_ESTABLISHED');
      await sleep(500);
      // The one ring counted here is the original call to the mobile. The half second before it
      // gives a second ring time to appear.
      assert.equal(ownPhone.count('CALL_INCOMING'), 1, `${testCase.name}: the mobile that forwarded rang again`);
      await setup.recording.line.hangUp(ref);
      await callerPhone.waitFor('CALL_CLOSED', 5000);
    }
  });
});
