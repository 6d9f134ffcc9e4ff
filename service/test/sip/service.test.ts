/*
 * Takes one call through a single service process from ringing to hang-up, then judges it by what
 * the two phones recorded. The destination plays noise first and the service speaks its messages
 * afterwards, so each recording can be checked for the sentences by speech recognition, and the
 * own phone's also for the noise by correlation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { heardSentence, recognise } from '../helpers/recognise.ts';
import { placeCall, register, say, startService } from '../helpers/service.ts';
import { destinationVoice, sipEnvironment, startRig } from './rig/rig.ts';
import { fromFirstSound, holds, readTelephoneWav } from './rig/signals.ts';

const own = '+447700900001';
const destination = '+447700900002';
const sentences = ['Please tell the nurse that I would like a glass of water.', 'My daughter will pick me up at five.', 'Thank you for your help today.'];
const decoys = ['Could you tell the doctor I will be ten minutes late?', 'Can you call me back tomorrow morning?', 'The bus was late again this evening.'];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a call through the service over a SIP trunk', () => {
  it('rings the own phone, connects on 1, speaks three messages the destination hears, and ends both legs', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const voice = destinationVoice(rig);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination, { source: voice.path });
    const service = await startService(t, 'sqlite', sipEnvironment(rig, 2, { min: 31000, max: 31099 }));
    await register(service, { mobile: own });

    const call = await placeCall(service, own, destination);
    await ownPhone.waitFor('CALL_ESTABLISHED');
    ownPhone.command('sndcode', '1');
    await destinationPhone.waitFor('CALL_ESTABLISHED');
    // The destination speaks first (three seconds); the messages follow, so the two do not overlap.
    await sleep(3500);
    // Each post is awaited before the next, which keeps the sentences in order. A 200 means the
    // message was accepted, not that it has been heard: the end request follows while speech may
    // still be playing.
    for (const sentence of sentences) assert.equal((await say(service, call, sentence)).status, 200);
    const ended = await service.post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid) });
    assert.equal(ended.status, 200);
    // The hang-up waits for the three messages to play: BYE reaches both phones after them.
    await Promise.all([ownPhone.waitFor('CALL_CLOSED', 60_000), destinationPhone.waitFor('CALL_CLOSED', 60_000)]);

    const destinationHeard = destinationPhone.heardFiles()[0] ?? '';
    const ownHeard = ownPhone.heardFiles()[0] ?? '';
    // Messages are spoken to both sides, so both recordings must hold all three sentences. The
    // decoys must be absent, which keeps a recogniser that matches anything from passing the test.
    for (const [phone, recording] of [['destination', destinationHeard], ['own', ownHeard]] as const) {
      const recognition = await recognise(fromFirstSound(recording), { expected: sentences, decoys });
      for (const sentence of sentences) assert.ok(heardSentence(recognition, sentence), `the ${phone} phone heard "${recognition.transcript}", not "${sentence}"`);
      for (const decoy of decoys) assert.equal(heardSentence(recognition, decoy), false, `the ${phone} phone is said to have heard "${decoy}"`);
    }
    // `voice.samples` is the three seconds of noise without the silence that pads the file. Its
    // 24000 samples give pieces of 2000 starting at 0, 6000, 12000 and 18000, and the best of the
    // four must correlate above 0.9.
    const voiceHeard = holds(readTelephoneWav(ownHeard), voice.samples);
    assert.ok(voiceHeard > 0.9, `the own phone heard the destination at ${voiceHeard.toFixed(3)}`);
  });
});
