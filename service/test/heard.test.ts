/*
 * Checks that a message counts as spoken only once the line has played it, not when the line was
 * handed it. A ControlledLine takes the place of the telephone line, and the test drives it by
 * hand: it connects the call, lets a chosen number of messages play and ends the call. The service
 * follows on its own time, so the tests poll the line or the call's status before taking a step
 * that depends on it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { messageCutOff, otherSideHungUp } from '../src/telephony/call-reasons.ts';
import { engines } from './helpers/databases.ts';
import { waitFor } from './helpers/http.ts';
import { ControlledLine } from './helpers/lines.ts';
import { placeCall, register, say, startService, waitForCallState } from './helpers/service.ts';
import type { TestCall, TestService } from './helpers/service.ts';

/**
 * Keeps only state and reason, so that the expected outcomes can be written out as plain literals.
 */
const outcomes = (status: { messages: { state: string; reason: string | null }[] }) =>
  status.messages.map(({ state, reason }) => ({ state, reason }));

/** Each way a call can end while the line still plays what it was handed. */
const endings: { how: string; end: (line: ControlledLine, service: TestService, call: TestCall) => Promise<void> }[] = [
  {
    how: 'the other side hangs up',
    // Nothing is sent to the service here; it learns of the end from the line alone.
    end: async (line, _service, call) => line.end(call.callid, otherSideHungUp),
  },
  {
    how: 'the user ends the call and the line hangs up after what it played',
    end: async (line, service, call) => {
      assert.equal((await service.post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid) })).status, 200);
      // The line may end the call only after the service has asked it to hang up, otherwise this
      // would be the same case as the other side hanging up. The line lists its own references,
      // hence the lookup by callid.
      await waitFor(async () => line.hungUp, (refs) => refs.includes(line.refOf(call.callid)), 'the hang-up');
      line.end(call.callid, 'You ended the call.');
    },
  },
];

for (const engine of engines) {
  describe(`"spoken" means heard, on ${engine}`, () => {
    for (const { how, end } of endings) {
      it(`when ${how}, a message the line had not played yet is failed as cut off, never spoken`, async (t) => {
        const line = new ControlledLine({ playsWhenTold: true });
        const service = await startService(t, engine, {}, { telephony: () => line });
        const call = await placeCall(service, (await register(service)).mobile);
        line.progress(call.callid, 'ringing_you', 'waiting_for_key', 'ringing', 'connected');
        for (const text of ['One.', 'Two.', 'Three.']) assert.equal((await say(service, call, text)).status, 200);
        await waitFor(async () => line.holding(call.callid), (held) => held === 3, 'all three handed to the line');
        // The line holding three messages does not yet mean that the service has recorded them as
        // speaking, so both are awaited before anything plays.
        await waitForCallState(service, call, (status) => status.messages.every((message) => message.state === 'speaking'), 'all speaking');
        // Only one of the three held messages is played, so the expected outcome is one spoken and
        // two failed.
        line.play(call.callid, 1);
        await waitForCallState(service, call, (status) => status.messages[0]?.state === 'spoken', 'the first played');

        await end(line, service, call);
        const settled = await waitForCallState(service, call, (status) => status.messages.every((message) => message.state !== 'speaking'), 'none speaking');
        assert.deepEqual(outcomes(settled), [
          { state: 'spoken', reason: null },
          { state: 'failed', reason: messageCutOff },
          { state: 'failed', reason: messageCutOff },
        ]);
      });
    }

    it('puts what the line still held back in the queue when the service stops while the call is still up', async (t) => {
      const line = new ControlledLine({ playsWhenTold: true });
      const first = await startService(t, engine, {}, { telephony: () => line });
      const call = await placeCall(first, (await register(first)).mobile);
      line.progress(call.callid, 'ringing_you', 'waiting_for_key', 'ringing', 'connected');
      assert.equal((await say(first, call, 'Still playing.')).status, 200);
      await waitForCallState(first, call, (status) => status.messages[0]?.state === 'speaking', 'handed to the line');
      // The line here keeps the call up through the stop (it is not the service's to close).
      await first.app.close();
      // The call has not ended, so the message is not cut off: it returns to waiting without a
      // reason, ready to be taken again.
      assert.deepEqual(outcomes(await callStatusVia(first, call)), [{ state: 'waiting', reason: null }]);
    });
  });
}

/** The call's status straight from the store, for a service that no longer answers. */
async function callStatusVia(service: TestService, call: TestCall) {
  // Relies on the store still being readable after the app has closed.
  const status = await service.store.calls.callStatus(call.callid, call.tokenid);
  assert.ok(status !== undefined);
  return status;
}
