/*
 * Runs the service against a rig with two phones, connects a call, freezes one phone and checks
 * that the call ends by the media time-out. A message spoken before the freeze must keep its
 * state, while one sent after it shows how speech to a silent line is reported. The test runs once
 * for each phone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as reasons from '../../src/telephony/call-reasons.ts';
import { callStatus, placeCall, register, say, startService, waitForCallState } from '../helpers/service.ts';
import { sipEnvironment, startRig } from './rig/rig.ts';

const own = '+447700900001';
const destination = '+447700900002';
/**
 * Given to the service as its setting and used again in the limit on how long the end may take:
 * 3000 + 5000, so under 8 seconds.
 */
const mediaTimeoutMs = 3000;

describe('a phone that vanishes from a SIP call without hanging up', () => {
  // The destination is who hears the messages; the own phone only listens in.
  for (const frozen of ['destination', 'own'] as const) {
    it(`ends the call when the ${frozen} phone stops sending audio, with a sentence, and does not call a message sent after that spoken`, async (t) => {
      const rig = await startRig(t, [own, destination]);
      const ownPhone = await rig.phone(own);
      const destinationPhone = await rig.phone(destination);
      const service = await startService(t, 'sqlite', { ...sipEnvironment(rig, 2, { min: 32000, max: 32099 }), MEDIA_TIMEOUT_MS: String(mediaTimeoutMs) });
      await register(service, { mobile: own });
      const call = await placeCall(service, own, destination);
      await ownPhone.waitFor('CALL_ESTABLISHED');
      ownPhone.command('sndcode', '1');
      await destinationPhone.waitFor('CALL_ESTABLISHED');
      await waitForCallState(service, call, (status) => status.state === 'connected', 'the call connected');
      assert.equal((await say(service, call, 'Thank you for your help today.')).status, 200);
      // Waited for before the freeze, so this message is surely finished and must still read
      // `spoken` after the call ends.
      await waitForCallState(service, call, (status) => status.messages[0]?.state === 'spoken', 'the first message spoken');

      (frozen === 'destination' ? destinationPhone : ownPhone).freeze();
      const frozenAt = performance.now();
      // Short enough to have played out well before the time-out: only the silence after it says it went unheard.
      assert.equal((await say(service, call, 'Yes.')).status, 200);
      // Accepts `failed` as well, so that a wrong ending shows in the assertion below at once
      // instead of as a wait that runs out.
      const ended = await waitForCallState(service, call, (status) => status.state === 'ended' || status.state === 'failed', 'the call ended');
      const tookMs = performance.now() - frozenAt;

      assert.deepEqual([ended.state, ended.reason], ['ended', reasons.lineWentSilent]);
      assert.ok(tookMs < mediaTimeoutMs + 5000, `the call ended ${Math.round(tookMs)} ms after the phone went silent`);
      const [first, second] = (await callStatus(service, call)).messages;
      assert.equal(first?.state, 'spoken');
      // A frozen destination cannot have heard the second message, so it must be `failed` with a
      // reason. When the own phone froze, the destination was still listening, and the message may
      // have finished before the call ended or not; both states pass.
      if (frozen === 'destination') assert.deepEqual([second?.state, typeof second?.reason], ['failed', 'string'], JSON.stringify(second));
      else assert.ok(second?.state === 'spoken' || second?.state === 'failed', JSON.stringify(second));
      // The phone still up was hung up.
      await (frozen === 'destination' ? ownPhone : destinationPhone).waitFor('CALL_CLOSED', 10_000);
    });
  }
});
