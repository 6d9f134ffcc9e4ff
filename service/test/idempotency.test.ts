/*
 * Sends messages to a running service over HTTP and checks that a repeat with the same idempotency
 * key is taken once and answered like the first. The first suite runs on each engine and compares
 * answers, sequence numbers and the texts the simulated line reports as heard, for retries in
 * turn, after the call ended and in a race. The second tries keys of different shapes on SQLite
 * alone. Calls are placed without an opening line, so the first message sent has sequence number
 * 1.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engines } from './helpers/databases.ts';
import { heardTexts, placeCall, register, startService, waitForHeard } from './helpers/service.ts';
import type { TestCall, TestService } from './helpers/service.ts';

/**
 * Leaving out `key` sends no header at all, while an empty string still passes one; the refused
 * keys below depend on that difference.
 */
const send = (service: TestService, call: TestCall, text: string, key?: string) =>
  service.post(
    '/sendmsg.php',
    { calltext: text, callid: call.callid, tokenid: String(call.tokenid) },
    key === undefined ? {} : { 'idempotency-key': key },
  );

/** Nothing more is heard later: what was heard once stays heard once. */
async function assertHeardExactly(service: TestService, call: TestCall, texts: string[]): Promise<void> {
  assert.deepEqual(await waitForHeard(service.url, call.callid, texts.length), texts);
  // The wait above ends as soon as enough texts are there, so a duplicate spoken later would slip
  // past it. At the tests' polling interval of 50 ms, this pause leaves room for about six more
  // rounds.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(await heardTexts(service.url, call.callid), texts);
}

for (const engine of engines) {
  describe(`idempotent sends on ${engine}`, () => {
    it('answers a retry with the same key as the first time and speaks the message once, also after the call ended', async (t) => {
      const service = await startService(t, engine);
      const call = await placeCall(service, (await register(service)).mobile);
      const first = await send(service, call, 'I would like an appointment.', 'retry-1');
      assert.equal(first.status, 200);
      const retry = await send(service, call, 'I would like an appointment.', 'retry-1');
      assert.equal(retry.status, 200);
      assert.equal(retry.text, first.text);
      // Had the retry been stored as a message of its own, this one would get 3 instead of 2.
      assert.deepEqual((await send(service, call, 'On Tuesday, please.')).json, { status: 'queued', seq: 2 }, 'without a key, nothing changes');
      await assertHeardExactly(service, call, ['I would like an appointment.', 'On Tuesday, please.']);

      // The key belongs to its call: another call's is another message, a wrong token learns nothing.
      const other = await placeCall(service, (await register(service)).mobile);
      assert.deepEqual((await send(service, other, 'Hello.', 'retry-1')).json, { status: 'queued', seq: 1 });
      assert.equal((await send(service, { ...call, tokenid: call.tokenid + 1 }, 'x', 'retry-1')).status, 404);

      await service.post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid) });
      const late = await send(service, call, 'I would like an appointment.', 'retry-1');
      assert.equal(late.status, 200, 'the answer that was lost is given again');
      assert.equal(late.text, first.text);
      // A new key meets the ended call, while the known one above was still answered. A known key
      // therefore has to be recognised before a send is turned away because the call is over.
      assert.equal((await send(service, call, 'New.', 'retry-2')).status, 409);
    });

    it('accepts one of many racing sends with one key, and gives them all its answer', async (t) => {
      const service = await startService(t, engine);
      const call = await placeCall(service, (await register(service)).mobile);
      // Straight to the store as well, where the requests overlap the most.
      const racing = await Promise.all([
        ...Array.from({ length: 12 }, () => send(service, call, 'Only once, please.', 'racing-key')),
        ...Array.from({ length: 12 }, () =>
          service.store.calls.acceptMessage(call.callid, call.tokenid, 'Only once, please.', Date.now(), { since: 0, ending: { state: 'ended', reason: 'idle' } }, 'racing-key').then((result) => ({
            status: 200,
            text: JSON.stringify(result.kind === 'accepted' ? { status: 'queued', seq: result.seq } : result),
          })),
        ),
      ]);
      // Both halves are brought to the same form of status and body, so 24 equal answers shrink to
      // a set of one. A store result other than `accepted` is serialized whole and would show up
      // as a second member.
      assert.deepEqual(new Set(racing.map((answer) => `${answer.status} ${answer.text}`)), new Set(['200 {"status":"queued","seq":1}']));
      assert.deepEqual((await send(service, call, 'And then this.')).json, { status: 'queued', seq: 2 }, 'no sequence number was used up');
      await assertHeardExactly(service, call, ['Only once, please.', 'And then this.']);
    });
  });
}

describe('the Idempotency-Key header', () => {
  it('is refused with 400 unless it is 1 to 255 printable ASCII characters', async (t) => {
    const service = await startService(t, 'sqlite');
    const call = await placeCall(service, (await register(service)).mobile);
    // Length is tried on both sides of the limit, 255 and 256. The accepted keys differ from one
    // another, so none of these sends repeats an earlier one.
    const keys = [
      { key: '', status: 400 },
      { key: 'with space', status: 400 },
      { key: 'caf\u00E9', status: 400 },
      { key: 'k'.repeat(256), status: 400 },
      { key: 'k'.repeat(255), status: 200 },
      { key: '0b6e8f9e-3c1d-4a57-9a53-6f0d2d7c1e42', status: 200 },
      { key: '!~"#$%&()*+,/:;<=>?@[]^_`{|}', status: 200 },
    ];
    for (const { key, status } of keys) {
      const answer = await send(service, call, 'Hello.', key);
      assert.equal(answer.status, status, JSON.stringify(key));
      if (status === 400) assert.match((answer.json as { error: string }).error, /Idempotency-Key/u);
    }
  });
});
