import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { handOver } from '../../src/inbound/hand-over.ts';
import { openStore } from '../../src/store/open.ts';
import { SimulatedLine } from '../../src/telephony/simulated.ts';
import type { TelephonyResult } from '../../src/telephony/telephony.ts';
import { incomingDeclined, incomingUnanswered, repliedWithPhrase, serviceProcessStopped } from '../../src/telephony/call-reasons.ts';
import { createDatabase, engines } from '../helpers/databases.ts';
import { waitFor } from '../helpers/http.ts';
import { capability, history, incoming, subscriber } from '../helpers/inbound.ts';
import type { Ringing } from '../helpers/inbound.ts';
import { callStatus, lineCalls, say, startServices, waitForCallState } from '../helpers/service.ts';
import type { TestService } from '../helpers/service.ts';

const caller = '+447700900555';

/** The simulated line, noting what it was asked to do with ringing calls. */
class NotingLine extends SimulatedLine {
  /**
   * Filled in the order of asking, and before the simulated line acts, so a request that the line
   * turns down is noted too.
   */
  readonly asked: string[] = [];

  override answer(providerRef: string): Promise<TelephonyResult<undefined>> {
    this.asked.push('answer');
    return super.answer(providerRef);
  }

  override decline(providerRef: string): Promise<TelephonyResult<undefined>> {
    this.asked.push('decline');
    return super.decline(providerRef);
  }
}

/** Two processes on one PostgreSQL, as behind a balancer, each with its own line: `a`'s takes the calls. */
async function twoProcesses(t: TestContext) {
  // The factory below runs once per service, and `startServices` builds the services one after the
  // other. That is why the first line belongs to `a` and the second to `b`; starting them in
  // parallel would make this pairing a matter of chance.
  const lines: NotingLine[] = [];
  const [a, b] = await startServices(t, 'postgres', [{}, {}], {
    telephony: (store) => {
      const line = new NotingLine(store.line, { playbackSpeed: 0 });
      lines.push(line);
      return line;
    },
  });
  const [lineA, lineB] = lines;
  assert.ok(a !== undefined && b !== undefined && lineA !== undefined && lineB !== undefined);
  // Registered through `a`, but the tests use the session at `b` as well, which works because both
  // read the same database.
  return { a, b, lineA, lineB, user: await subscriber(a) };
}

/** A call from the network to the user's number, arriving on that process's line. */
async function ringOn(service: TestService, user: { number: string; session: string }): Promise<Ringing> {
  // The origin has to be the service's own, since the monitor refuses a form posted from another
  // site with 403.
  const started = await service.post('/monitor/api/incoming', { to: user.number, from: caller }, { origin: service.url });
  assert.equal(started.status, 200, started.text);
  const [call] = (await incoming(service, user.session)).calls;
  assert.ok(call !== undefined);
  return call;
}

const refOf = (call: Ringing) => ({ callid: call.callid, tokenid: call.tokenid });

/**
 * Takes the first call on the line, so it suits tests that ring once per process. Texts played to
 * the own phone alone are left out of `heard`.
 */
async function lineCall(service: TestService) {
  const [call] = await lineCalls(service.url);
  assert.ok(call !== undefined);
  return { state: call.state, heard: call.heard.filter((item) => item.leg === 'both').map((item) => item.text) };
}

describe('answering a call that rings on another process’s line', () => {
  it('answers it there: the held ring reaches the other process, the call connects, and what is sent through it is spoken', async (t) => {
    const { a, b, lineA, lineB, user } = await twoProcesses(t);
    const before = await incoming(b, user.session);
    const started = Date.now();
    // Not awaited here: given the version just read, the request is held until something changes,
    // and the ring on `a` is what should release it. Awaiting it before the ring would wait for a
    // change that has not been made.
    const held = incoming(b, user.session, before.version);
    const call = await ringOn(a, user);
    assert.deepEqual((await held).calls.map((ringing) => ringing.callid), [call.callid]);
    // The clock started before the held request was sent, so the 2500 ms cover placing the ring on
    // `a` as well as `b` noticing it.
    assert.ok(Date.now() - started < 2500, `the ring reached the other process after ${Date.now() - started} ms`);

    const answered = await b.post('/answercall.php', capability(call));
    assert.deepEqual([answered.status, answered.json], [200, { status: 'answering' }]);
    assert.equal((await callStatus(b, refOf(call))).state, 'connected', 'connected before the answer went out');
    assert.deepEqual([lineA.asked, lineB.asked], [['answer'], []], 'answered on the line that rang');
    assert.equal((await say(b, refOf(call), 'I will be there at five.')).status, 200);
    // The length is part of the condition because `every` would already hold with only the
    // greeting in the list and spoken.
    await waitForCallState(b, refOf(call), (s) => s.messages.length === 2 && s.messages.every((m) => m.state === 'spoken'), 'the greeting and the message');
    const line = await lineCall(a);
    assert.equal(line.state, 'connected');
    assert.equal(line.heard.at(-1), 'I will be there at five.');
    // Asked of the process whose own line rang, so the refusal shows that the first answer counts
    // for both processes and not just for the one that received it.
    assert.equal((await a.post('/answercall.php', capability(call))).status, 409, 'the first answer wins');
  });

  interface Ending {
    how: string;
    path: string;
    fields: Record<string, string>;
    answer: { status: string };
    call: { state: string; reason: string };
    /** What the line that rang was asked to do. */
    asked: string[];
    /** The last thing the caller heard, if anything. */
    heard: string | undefined;
    /**
     * How the call history should show the call. A reply with a phrase does not count as missed,
     * although the user never joined the call.
     */
    missed: boolean;
  }
  const endings: Ending[] = [
    {
      how: 'declined',
      path: '/declinecall.php',
      fields: {},
      answer: { status: 'declined' },
      call: { state: 'failed', reason: incomingDeclined },
      asked: ['decline'],
      heard: undefined,
      missed: true,
    },
    {
      how: 'replied to',
      path: '/replycall.php',
      fields: { calltext: 'I will call you back in an hour.' },
      answer: { status: 'replying' },
      call: { state: 'ended', reason: repliedWithPhrase },
      asked: ['answer'],
      heard: 'I will call you back in an hour.',
      missed: false,
    },
  ];
  for (const ending of endings) {
    it(`is ${ending.how} there, as if asked of that process itself`, async (t) => {
      const { a, b, lineA, lineB, user } = await twoProcesses(t);
      const call = await ringOn(a, user);
      const answer = await b.post(ending.path, { ...capability(call), ...ending.fields });
      assert.deepEqual([answer.status, answer.json], [200, ending.answer]);
      assert.deepEqual([lineA.asked, lineB.asked], [ending.asked, []]);
      const status = await waitForCallState(b, refOf(call), (s) => s.state === ending.call.state, `the call ${ending.how}`);
      assert.equal(status.reason, ending.call.reason);
      // The caller hears the reply (after the greeting) and then the end, or nothing at all; a
      // declined call stays turned away on the line.
      const line = await waitFor(() => lineCall(a), (seen) => seen.state === 'ended' || seen.state === 'failed', 'the line to end the call');
      assert.equal(line.heard.at(-1), ending.heard);
      const [row] = await history(b, user.session);
      assert.deepEqual(row && [row.callid, row.missed], [call.callid, ending.missed]);
      assert.equal((await b.post('/answercall.php', capability(call))).status, 409);
    });
  }

  it('answers at once with a sentence, and ends the ring, when the process whose line rang has stopped', async (t) => {
    const { a, b, user } = await twoProcesses(t);
    const call = await ringOn(a, user);
    // Its audio claimed by that process, as a SIP line's is, and left standing when it stopped.
    await a.store.media.setMediaOwner(call.callid, 'speaker-of-a-stopped-process', Date.now() + 60_000);
    // Closing early does not disturb the clean-up after the test, because `close` remembers its
    // first run and returns the same promise again.
    await a.close();
    const started = Date.now();
    const answered = await b.post('/answercall.php', capability(call));
    assert.deepEqual([answered.status, answered.json], [502, { error: serviceProcessStopped }]);
    // The audio claim set above lasts another 60 seconds, so an answer within two seconds cannot
    // come from waiting for it to run out.
    assert.ok(Date.now() - started < 2000, `answered after ${Date.now() - started} ms`);
    // With `a` closed, only `b` is left to have ended the ring, and it has to be gone by the time
    // the 502 arrives.
    assert.deepEqual((await incoming(b, user.session)).calls, []);
    const [row] = await history(b, user.session);
    assert.deepEqual(row && [row.missed, row.reason], [true, serviceProcessStopped]);
    // Freed for any worker: the greeting nobody will hear is settled, not left waiting.
    await waitForCallState(b, refOf(call), (s) => s.messages[0]?.state === 'failed', 'the greeting to be settled');
  });
});

/** A store with one account and one call ringing for it, rung by `ringingOwner`'s process. */
async function storeWithRingingCall(t: TestContext, engine: (typeof engines)[number], call: { id: string; ringEndsAt: number; ringingOwner: string }) {
  const database = await createDatabase(engine);
  const store = await openStore(database.storage);
  t.after(async () => {
    await store.close();
    await database.drop();
  });
  // The same `now` serves the account and the call, while `ringEndsAt` comes from the test and may
  // already lie in the past.
  const now = Date.now();
  const accountId = await store.accounts.createAccount({ username: 'Ann', email: 'ann@example.org', emailKey: 'ann@example.org', mobile: '+15550000001', passwordHash: 'unused', now });
  assert.ok(accountId !== undefined);
  // Token 7 and the reference `incoming-1` are what the taken request is compared with further
  // down.
  await store.incoming.createIncomingCall({ ...call, token: 7, accountId, ownNumber: '+15550000001', caller, providerRef: 'incoming-1', greeting: 'Hello.', now });
  return store;
}

for (const engine of engines) {
  describe(`requests left for a ringing line on ${engine}`, () => {
    it('withdraws one that line never took, so it is not carried out after the asker gave up, and lets one wait at a time', async (t) => {
      const owner = 'speaker-elsewhere';
      const callId = 'AAAAAAAAAAAAAAAAAAAAAA';
      const store = await storeWithRingingCall(t, engine, { id: callId, ringEndsAt: Date.now() + 60_000, ringingOwner: owner });
      // No process runs under this name; it is marked as alive for a minute while the test takes
      // and settles requests on its behalf.
      await store.speaking.keepSpeakerAlive(owner, Date.now() + 60_000);
      const quick = { waitMs: 300, lookMs: 20 };

      assert.deepEqual(await handOver(store.incoming, callId, { kind: 'decline' }, Date.now, quick), { kind: 'no-answer' });
      // Looked at as soon as `handOver` has returned, so the request must be gone before
      // `no-answer` is reported. If it were left behind, the line could still decline a call after
      // the user was told that nothing happened.
      assert.deepEqual(await store.incoming.takeRingingRequests(owner, Date.now()), [], 'the withdrawn request');

      // Left pending while the test plays the other side. Its 5000 ms have to outlast the steps up
      // to the settling below, or it would give up first.
      const replying = handOver(store.incoming, callId, { kind: 'reply', text: 'Later.' }, Date.now, { waitMs: 5000, lookMs: 20 });
      const [taken] = await waitFor(() => store.incoming.takeRingingRequests(owner, Date.now()), (found) => found.length > 0, 'the reply to be taken');
      assert.deepEqual(taken && [taken.callId, taken.token, taken.providerRef, taken.request], [callId, 7, 'incoming-1', { kind: 'reply', text: 'Later.' }]);
      // Taking a request does not make room for the next one; the reply occupies the call until it
      // is settled. The newcomer gets `not-ringing` although the ring has not ended.
      assert.deepEqual(await handOver(store.incoming, callId, { kind: 'answer' }, Date.now, quick), { kind: 'not-ringing' }, 'a second request while the first waits');
      await store.incoming.settleRingingRequest(callId, taken?.requestId ?? '', 409);
      // The number given on settling comes back unchanged as the outcome, which is how the asker
      // learns what the line's process decided.
      assert.deepEqual(await replying, { kind: 'answered', outcome: 409 });
    });

    it('frees a ring that ran out of time after its process stopped, so that its greeting is settled', async (t) => {
      // One fixed `now` is used for every step. The ring and the audio claim both ended at `now -
      // 1`, so they count as expired without any waiting.
      const now = Date.now();
      const callId = 'BBBBBBBBBBBBBBBBBBBBBB';
      const store = await storeWithRingingCall(t, engine, { id: callId, ringEndsAt: now - 1, ringingOwner: 'speaker-gone' });
      await store.media.setMediaOwner(callId, 'speaker-gone', now - 1);
      // Another process ends the ring; the claim of the stopped one stays until the lease sweep.
      assert.deepEqual(await store.incoming.endExpiredRinging(now, { state: 'failed', reason: incomingUnanswered }), [callId]);
      // The ring has already been ended in the step before, yet the call is still returned here,
      // because the stopped owner's claim on its audio had stayed. This sweep has to come before
      // the claim below, which relies on the call being free.
      assert.deepEqual(await store.media.endCallsOfLostMediaOwners(now, serviceProcessStopped), [callId]);
      assert.deepEqual(await store.speaking.claimCalls('speaker-here', now, 10_000, 10), [callId], 'a living worker takes the call to settle its greeting');
      assert.deepEqual(await store.media.endCallsOfLostMediaOwners(now, serviceProcessStopped), [], 'freed once');
    });
  });
}
