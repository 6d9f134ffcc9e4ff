/*
 * Drives a running service over HTTP through whole calls, repeated for every entry in engines:
 * from placing and confirming to speaking, ending and failing, with the quotas, held status
 * requests and speech faults around them. A test starts the service, registers an account, places
 * a call from its mobile and then uses the callid and tokenid it got back for later requests.
 * Calls move on in the background, so tests wait for a state to show before they assert on it.
 * Where timing of the phone legs matters, a ControlledLine stands in for telephony and the test
 * itself moves the call along.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import { openStore } from '../src/store/open.ts';
import { endedByYou, messageNotDelivered, messageNotSpeakable, messageSoundless, noKeyPressed, supersededByNewCall } from '../src/telephony/call-reasons.ts';
import { engines } from './helpers/databases.ts';
import { formContentType, request, waitFor } from './helpers/http.ts';
import type { Answer } from './helpers/http.ts';
import { ControlledLine } from './helpers/lines.ts';
import { fakeEspeak } from './helpers/process.ts';
import { callStatus, placeCall, register, say, startService, waitForCallState, waitForHeard } from './helpers/service.ts';
import type { TestCall, TestService } from './helpers/service.ts';

/**
 * The cast is not checked at run time: an answer without an error field gives undefined here,
 * which the later match or length check then trips over.
 */
const errorOf = (answer: Answer): string => (answer.json as { error: string }).error;

/**
 * With this line in place a call stays where it is until the test calls progress or fail. The same
 * instance is handed to the service and returned, so the test can also read what the service asked
 * of it, such as placed, spoken and hungUp.
 */
async function withControlledLine(t: Parameters<typeof startService>[0], engine: (typeof engines)[number], environment = {}) {
  const line = new ControlledLine();
  const service = await startService(t, engine, environment, { telephony: () => line });
  return { line, service };
}

const statesOf = (status: { messages: { state: string }[] }) => status.messages.map((message) => message.state);

for (const engine of engines) {
  describe(`a call's life on ${engine}`, () => {
    it('passes through the states of both legs, speaks its messages and ends with a reason, each change a new version', async (t) => {
      const service = await startService(t, engine);
      const call = await placeCall(service, (await register(service)).mobile);
      const connected = await waitForCallState(service, call, (status) => status.state === 'connected', 'the call to connect');
      assert.equal(connected.reason, null);
      for (const text of ['One.', 'Two.']) assert.equal((await say(service, call, text)).status, 200);
      // The length check is needed because every is true for an empty list; without it the wait
      // could end before either message is listed.
      const spoken = await waitForCallState(
        service,
        call,
        (status) => status.messages.length === 2 && status.messages.every((message) => message.state === 'spoken'),
        'both messages spoken',
      );
      assert.deepEqual(
        spoken.messages.map(({ seq, text, reason }) => ({ seq, text, reason })),
        [
          { seq: 1, text: 'One.', reason: null },
          { seq: 2, text: 'Two.', reason: null },
        ],
      );
      assert.ok(spoken.version > connected.version);
      // The time is in epoch milliseconds. A value in seconds would fall far below the bound, and
      // the minute of slack leaves room for a slow run.
      assert.ok(spoken.messages.every((message) => message.at >= Date.now() - 60_000));
      // Ending a call takes both the callid and the tokenid. The status below is read once,
      // without waiting, so the end must already be stored when this request is answered.
      assert.equal((await service.post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid) })).status, 200);
      const ended = await callStatus(service, call);
      assert.deepEqual({ state: ended.state, reason: ended.reason }, { state: 'ended', reason: endedByYou });
      assert.ok(ended.version > spoken.version);
    });

    it('holds messages until the destination answers, then speaks them in order', async (t) => {
      const { line, service } = await withControlledLine(t, engine);
      const call = await placeCall(service, (await register(service)).mobile);
      // The states are passed in order and stop short of connected. Waiting until ringing shows
      // ensures that both messages are queued while the destination has still not answered.
      line.progress(call.callid, 'ringing_you', 'waiting_for_key', 'ringing');
      await waitForCallState(service, call, (status) => status.state === 'ringing', 'the key 1');
      for (const text of ['Are you there?', 'It is me.']) assert.equal((await say(service, call, text)).status, 200);
      // Several polls of the worker go by: nothing may reach a line that has not answered.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Spoken is keyed by the line's own reference for a call, so a size of zero means no text
      // went to any line. The status must agree and show both messages as waiting.
      assert.equal(line.spoken.size, 0);
      assert.deepEqual(statesOf(await callStatus(service, call)), ['waiting', 'waiting']);
      line.progress(call.callid, 'connected');
      // Comparing the joined states fixes the count as well as the values: a single spoken message
      // gives 'spoken' and does not match.
      await waitForCallState(service, call, (status) => statesOf(status).join() === 'spoken,spoken', 'both spoken');
      assert.deepEqual(line.spoken.get(line.refOf(call.callid)), ['Are you there?', 'It is me.']);
    });

    it('fails the waiting messages of a call that fails before it connects, and says why', async (t) => {
      const { line, service } = await withControlledLine(t, engine);
      const call = await placeCall(service, (await register(service)).mobile);
      // A message is accepted before the own phone has even rung. It waits with the call, which is
      // why the call's failure has to settle it too.
      assert.equal((await say(service, call, 'Hello?')).status, 200);
      line.progress(call.callid, 'ringing_you', 'waiting_for_key');
      line.fail(call.callid, noKeyPressed);
      // The wait asks for both failures at once, so the test does not depend on whether the call
      // and its message are updated in one step.
      const failed = await waitForCallState(
        service,
        call,
        (status) => status.state === 'failed' && status.messages[0]?.state === 'failed',
        'the call and its message to fail',
      );
      assert.equal(failed.reason, noKeyPressed);
      assert.deepEqual(
        failed.messages.map(({ state, reason }) => ({ state, reason })),
        [{ state: 'failed', reason: messageNotDelivered }],
      );
      // Once the call has failed, further text is refused with 409 instead of being queued for a
      // line that will never connect.
      assert.equal((await say(service, call, 'Anyone?')).status, 409);
    });

    it('asks the own phone to confirm the destination, read digit by digit', async (t) => {
      const { line, service } = await withControlledLine(t, engine);
      const account = await register(service);
      // The number is given with spaces and must reach the line without them. The prompt drops the
      // plus and puts a space between digits, so +442079460000 is read as 4 4 2 0 and so on, not
      // as one large number.
      await placeCall(service, account.mobile, '+44 20 7946 0000');
      assert.deepEqual(line.placed.map(({ ownNumber, destination, confirmPrompt }) => ({ ownNumber, destination, confirmPrompt })), [
        {
          ownNumber: account.mobile,
          destination: '+442079460000',
          confirmPrompt: 'This is Parlavo. Press 1 to connect your call to 4 4 2 0 7 9 4 6 0 0 0 0.',
        },
      ]);
    });
  });

  describe(`possession of the own number on ${engine}`, () => {
    it('lets a stranger who knows the number ring it, but not end its live call or use up its quota', async (t) => {
      // The quota of two is spent by the owner's first and second calls, although four calls name
      // this mobile by then. If the strangers' unconfirmed calls counted, the owner's second call
      // would already be refused.
      const { line, service } = await withControlledLine(t, engine, { CALLS_PER_HOUR: '2' });
      const owner = await register(service);
      const own = await placeCall(service, owner.mobile);
      line.progress(own.callid, 'ringing_you', 'waiting_for_key', 'ringing', 'connected');
      await waitForCallState(service, own, (status) => status.state === 'connected', "the owner's call to connect");

      // The stranger's calls ring the owner's phone, which never presses 1.
      const strangers: TestCall[] = [];
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const stranger = await placeCall(service, owner.mobile, '+15550009999');
        strangers.push(stranger);
        // These calls stop at waiting_for_key, so nobody has shown that they hold the phone.
        // Reaching that state must leave the owner's connected call untouched.
        line.progress(stranger.callid, 'ringing_you', 'waiting_for_key');
        line.fail(stranger.callid, noKeyPressed);
        await waitForCallState(service, stranger, (status) => status.state === 'failed', "the stranger's call to fail");
      }
      assert.equal((await callStatus(service, own)).state, 'connected');
      assert.equal((await say(service, own, 'Still here.')).status, 200);
      assert.ok(!line.hungUp.includes(line.refOf(own.callid)), "the owner's line stays up");
      for (const stranger of strangers) assert.equal((await say(service, stranger, 'Hello')).status, 409);

      // The owner's quota of two still has room for their second call, which then replaces the first.
      const second = await placeCall(service, owner.mobile);
      // Unlike the strangers' calls, this one gets past waiting_for_key to ringing, which means
      // that the key was pressed. That confirmation lets it end the earlier call.
      line.progress(second.callid, 'ringing_you', 'waiting_for_key', 'ringing');
      const replaced = await waitForCallState(service, own, (status) => status.state === 'ended', 'the first call to end');
      assert.equal(replaced.reason, supersededByNewCall);
      // An ended status does not by itself show that the line was told to hang up, so the hang-up
      // is awaited separately.
      await waitFor(() => Promise.resolve(line.hungUp), (refs) => refs.includes(line.refOf(own.callid)), 'the first call hung up');
      // Here to_number carries the caller's own phone, the one the quota belongs to, and
      // self_number the destination. The request is posted directly because a refusal is the
      // expected answer.
      const third = await service.post('/callapi.php', { to_number: owner.mobile, self_number: '+15550001234' });
      assert.equal(third.status, 429);
      assert.match(errorOf(third), /hour/u);
    });

    it('limits rings that were not confirmed per own number, and calls per client address', async (t) => {
      // No call is moved along here, so every ring stays unconfirmed. Three rings use up the first
      // number, and two for the second bring the address to five accepted calls. The refused
      // fourth request does not count towards the address, or the second ring of the other number
      // would fail.
      const { service } = await withControlledLine(t, engine, { UNCONFIRMED_RINGS_PER_10_MINUTES: '3', CALLS_PER_ADDRESS_PER_HOUR: '5' });
      const [first, second] = [await register(service), await register(service)];
      if (first === undefined || second === undefined) throw new Error('no accounts');
      for (let ring = 0; ring < 3; ring += 1) await placeCall(service, first.mobile);
      const fourth = await service.post('/callapi.php', { to_number: first.mobile, self_number: '+15550001234' });
      assert.equal(fourth.status, 429);
      assert.match(errorOf(fourth), /without pressing 1/u);
      // Another own number from the same address: two more, then the address is done for the hour.
      for (let ring = 0; ring < 2; ring += 1) await placeCall(service, second.mobile);
      // The second number has only two unconfirmed rings, below its limit of three, so this
      // refusal can come only from the address limit. The error text confirms which limit it was.
      const sixth = await service.post('/callapi.php', { to_number: second.mobile, self_number: '+15550001234' });
      assert.equal(sixth.status, 429);
      assert.match(errorOf(sixth), /this network/u);
    });
  });

  describe(`/callstatus.php on ${engine}`, () => {
    // How long the service holds a status request, in milliseconds. The time bounds in the tests
    // below are derived from it, so changing it moves them along.
    const wait = 1500;

    // Returns the status seen on connecting, whose version the tests send back as the current one.
    // The caller's environment is spread last and can replace the wait, as the 60-second case
    // does.
    async function connectedCall(t: Parameters<typeof startService>[0], environment: Record<string, string> = {}) {
      const service = await startService(t, engine, { CALL_STATUS_WAIT_MS: String(wait), ...environment });
      const call = await placeCall(service, (await register(service)).mobile);
      const status = await waitForCallState(service, call, (current) => current.state === 'connected', 'the call to connect');
      return { service, call, status };
    }

    // The clock starts at the call, not when the result is awaited. A test can therefore start a
    // held request, do other work and still read the full time the request took.
    const timed = async <T>(action: () => Promise<T>): Promise<{ value: T; ms: number }> => {
      const started = Date.now();
      const value = await action();
      return { value, ms: Date.now() - started };
    };

    it('answers a current version once something changes, or after the wait with the same version', async (t) => {
      const { service, call, status } = await connectedCall(t);
      // Left unawaited on purpose: the request has to be in flight while the message is sent. The
      // pause that follows gives it time to arrive and be held, so the change is what answers it.
      const held = timed(() => callStatus(service, call, status.version));
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal((await say(service, call, 'Changed.')).status, 200);
      const early = await held;
      assert.ok(early.ms < wait, `answered after ${early.ms} ms`);
      assert.ok(early.value.version > status.version);
      assert.equal(early.value.messages[0]?.text, 'Changed.');

      // The message must be settled first. Its move to spoken is a change too, and would answer
      // the next request early instead of letting it run out its wait.
      const settled = await waitForCallState(service, call, (current) => current.messages[0]?.state === 'spoken', 'the message spoken');
      const quiet = await timed(() => callStatus(service, call, settled.version));
      // Allows 100 ms of timer slack, so with a wait of 1500 an answer after 1400 ms still passes.
      assert.ok(quiet.ms >= wait - 100, `answered after ${quiet.ms} ms`);
      assert.equal(quiet.value.version, settled.version);
    });

    it('answers held requests within about a second of a change another process made, looking at the store once for all of them', async (t) => {
      // With a wait of ten seconds, an answer within 2.5 seconds cannot be the wait running out;
      // it must come from noticing the change.
      const service = await startService(t, engine, { CALL_STATUS_WAIT_MS: '10000' });
      // Each call gets its own account, because a confirmed call replaces an earlier one on the
      // same mobile.
      const calls = await Promise.all(Array.from({ length: 4 }, async () => placeCall(service, (await register(service)).mobile)));
      const statuses = await Promise.all(calls.map((call) => waitForCallState(service, call, (current) => current.state === 'connected', 'the call to connect')));
      const looks: number[] = [];
      // Bound to its owner so the original still works when called from the wrapper, which notes
      // how many calls each look asks about. The swap has to come before the held requests, or
      // their first look could go unrecorded.
      const versionsOf = service.store.calls.callVersions.bind(service.store.calls);
      service.store.calls.callVersions = (ids) => {
        looks.push(ids.length);
        return versionsOf(ids);
      };
      const held = calls.map((call, index) => timed(() => callStatus(service, call, statuses[index]?.version)));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Another process's store: this one hears nothing of its changes.
      const other = await openStore(service.database.storage);
      t.after(() => other.close());
      for (const call of calls) await other.calls.endCall(call.callid, call.tokenid, { state: 'ended', reason: endedByYou }, Date.now());
      for (const answer of await Promise.all(held)) {
        assert.ok(answer.ms < 2500, `answered after ${answer.ms} ms`);
        assert.equal(answer.value.state, 'ended');
      }
      // Four requests looking separately would make at least four looks. One shared look about
      // once a second makes at most three in this time, and the first must already ask about all
      // four calls.
      assert.ok(looks.length >= 1 && looks.length <= 3, `looked ${looks.length} times`);
      assert.equal(looks[0], calls.length);
    });

    it('answers at once for another version or none, and refuses what is not its call', async (t) => {
      const { service, call, status } = await connectedCall(t);
      // A request is held only when its version equals the current one. One that is ahead, here by
      // 1000, is answered at once just like an older or absent one, so a client with a wrong
      // version is put right immediately.
      for (const version of [undefined, status.version - 1, status.version + 1000]) {
        const answer = await timed(() => callStatus(service, call, version));
        assert.ok(answer.ms < wait / 2, `version ${String(version)} answered after ${answer.ms} ms`);
        assert.equal(answer.value.version, status.version);
      }
      // A wrong token for a real call gets the same 404 as an unknown callid. A version that is
      // not a number is a malformed request and gets 400.
      const cases: { fields: Record<string, string>; status: number }[] = [
        { fields: { callid: call.callid, tokenid: String(call.tokenid + 1) }, status: 404 },
        { fields: { callid: 'AAAAAAAAAAAAAAAAAAAAAA', tokenid: String(call.tokenid) }, status: 404 },
        { fields: { callid: call.callid, tokenid: String(call.tokenid), version: 'latest' }, status: 400 },
      ];
      for (const { fields, status: expected } of cases) {
        const answer = await service.post('/callstatus.php', fields);
        assert.equal(answer.status, expected, JSON.stringify(fields));
        assert.ok(errorOf(answer).length > 0);
      }
    });

    it('stops waiting for a client that went away, and answers held requests when the service stops', async (t) => {
      // A wait of a minute keeps the timeout out of the picture: a request that ends sooner was
      // ended by the client leaving or by the service closing.
      const { service, call, status } = await connectedCall(t, { CALL_STATUS_WAIT_MS: '60000' });
      // Who is still waiting shows in the store's change listeners.
      const listening = new Set<() => void>();
      const subscribe = service.store.onCallChanged.bind(service.store);
      // Each subscription is tracked by its own stop function, which removes itself from the set
      // before ending the real subscription. The size of the set is thus the number of requests
      // still waiting, and it falls only when the service cleans up after one.
      service.store.onCallChanged = (listener) => {
        const stop = subscribe(listener);
        const tracked = () => {
          listening.delete(tracked);
          stop();
        };
        listening.add(tracked);
        return tracked;
      };
      const body = new URLSearchParams({ callid: call.callid, tokenid: String(call.tokenid), version: String(status.version) });
      // The plain http client gives a request object that can be destroyed halfway. It sets no
      // content type by itself, whereas the fetch further down derives one from the
      // URLSearchParams body.
      const dropped = http.request(`${service.url}/callstatus.php`, { method: 'POST', headers: { 'content-type': formContentType } });
      // Destroying a request before its response arrives emits an error, and without a listener
      // that would be thrown and end the test run.
      dropped.on('error', () => undefined);
      dropped.end(body.toString());
      await waitFor(() => Promise.resolve(listening.size), (size) => size === 1, 'the request to wait');
      dropped.destroy();
      await waitFor(() => Promise.resolve(listening.size), (size) => size === 0, 'the wait to end with the client gone', 2000);

      const held = fetch(`${service.url}/callstatus.php`, { method: 'POST', body });
      await waitFor(() => Promise.resolve(listening.size), (size) => size === 1, 'the second request to wait');
      // Closing is started but not awaited, so the held request must be answered while shutdown is
      // under way. Nothing about the call has changed, so it gets a normal 200 with the version it
      // sent.
      const closing = timed(() => service.app.close());
      const answer = await held;
      assert.equal(answer.status, 200);
      assert.equal(((await answer.json()) as { version: number }).version, status.version);
      assert.ok((await closing).ms < 10_000, 'closing did not wait for the held request');
    });
  });

  describe(`the opening line on ${engine}`, () => {
    // The username is fixed because the default opening names the account. Passing extra matters
    // even when it is empty: calls placed without it in other tests begin with no opening message.
    // The heard argument is the number of texts to wait for.
    async function openingHeard(service: TestService, extra: Record<string, string>, heard: number): Promise<string[]> {
      const call = await placeCall(service, (await register(service, { username: 'Ada Lovelace' })).mobile, '+15550001234', extra);
      assert.equal((await say(service, call, 'My first words.')).status, 200);
      return waitForHeard(service.url, call.callid, heard);
    }

    it('is spoken first when the destination answers: the default, the caller’s own, or none', async (t) => {
      const service = await startService(t, engine);
      const byDefault =
        'Hello. This is a Parlavo call for Ada Lovelace. They type, and a computer voice reads it out. Please wait a moment for each answer.';
      // An opening of only spaces and tabs counts as not given and yields the default, and
      // opening_line_off wins over any text sent along with it.
      const cases: { extra: Record<string, string>; first: string[] }[] = [
        { extra: {}, first: [byDefault] },
        { extra: { opening_line: ' \t ' }, first: [byDefault] },
        { extra: { opening_line: 'Hi, this is Ada’s phone; she types.' }, first: ['Hi, this is Ada’s phone; she types.'] },
        // 300 characters are taken, though they are 600 UTF-16 units; emoji give no sound, so nothing is heard of them.
        { extra: { opening_line: '😀'.repeat(300) }, first: [] },
        { extra: { opening_line: 'Ignored.', opening_line_off: '1' }, first: [] },
      ];
      for (const { extra, first } of cases) {
        // The typed message is always the last one expected, hence the extra one in the count.
        // With no opening expected, an unwanted line would be heard first and take the place of
        // 'My first words.'.
        assert.deepEqual(await openingHeard(service, extra, first.length + 1), [...first, 'My first words.'], JSON.stringify(extra));
      }
    });

    it('is the first message in the call status, and one over 300 characters is refused', async (t) => {
      const service = await startService(t, engine);
      const account = await register(service);
      const call = await placeCall(service, account.mobile, '+15550001234', { opening_line: 'Hello from Ada.' });
      // The opening line is stored as an ordinary message with seq 1 before this text arrives, so
      // the first thing the caller types is numbered 2.
      const answer = await say(service, call, 'Next.');
      assert.deepEqual(answer.json, { status: 'queued', seq: 2 });
      const status = await callStatus(service, call);
      assert.deepEqual(
        status.messages.map(({ seq, text }) => ({ seq, text })),
        [
          { seq: 1, text: 'Hello from Ada.' },
          { seq: 2, text: 'Next.' },
        ],
      );
      const tooLong = await service.post('/callapi.php', { to_number: account.mobile, self_number: '+15550001234', opening_line: 'x'.repeat(301) });
      assert.equal(tooLong.status, 400);
      assert.match(errorOf(tooLong), /300 characters/u);
    });
  });

  describe(`a message that gives no sound, on ${engine}`, () => {
    it('is failed with a sentence at once, never shown as spoken, and the next message is spoken', async (t) => {
      const service = await startService(t, engine);
      const call = await placeCall(service, (await register(service)).mobile);
      // The text is accepted with 200 although it has no sound; the failure shows only later, in
      // the message's state and reason.
      assert.equal((await say(service, call, '😀🎉')).status, 200);
      assert.equal((await say(service, call, 'See you soon.')).status, 200);
      const done = await waitForCallState(service, call, (status) => status.messages[1]?.state === 'spoken', 'the second message to be spoken');
      assert.deepEqual([done.messages[0]?.state, done.messages[0]?.reason], ['failed', messageSoundless]);
      // A soundless message is a matter of its text, not a fault of the engine, so it must not
      // turn the health check to 503 as a real speech failure does.
      assert.equal((await request(`${service.url}/healthz`)).status, 200, 'the engine is still well');
    });
  });

  describe(`a speech engine that cannot speak, on ${engine}`, () => {
    it('makes the health check fail from the start and after failures, fails the message with a sentence, and recovers', async (t) => {
      // The file's presence is the switch between a broken and a working engine, so the test can
      // flip it while the service runs. It sits in a directory of its own, which is removed whole
      // afterwards.
      const flag = join(await mkdtemp(join(tmpdir(), 'parlavo-broken-')), 'broken');
      t.after(() => rm(dirname(flag), { recursive: true, force: true }));
      await writeFile(flag, '');
      // While the flag exists the script exits with 1; otherwise it hands its arguments unchanged
      // to the real espeak-ng, which therefore has to be installed for the recovery steps.
      const espeak = await fakeEspeak(t, `[ -e '${flag}' ] && exit 1\nexec espeak-ng "$@"`);
      const service = await startService(t, engine, { SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: espeak });
      const health = async () => (await request(`${service.url}/healthz`)).status;
      assert.equal(await health(), 503);
      await rm(flag);
      // No message is sent between removing the flag and this check, so recovery does not depend
      // on a message being spoken first.
      assert.equal(await health(), 200);

      const call = await placeCall(service, (await register(service)).mobile);
      // The engine is broken again before the text is sent, so this message meets the fault. Its
      // reason differs from the soundless one, because here the text was fine and the engine
      // failed.
      await writeFile(flag, '');
      assert.equal((await say(service, call, 'This cannot be said.')).status, 200);
      const failed = await waitForCallState(service, call, (status) => status.messages[0]?.state === 'failed', 'the message to fail');
      assert.equal(failed.messages[0]?.reason, messageNotSpeakable);
      assert.equal(await health(), 503);
      await rm(flag);
      assert.equal(await health(), 200);
    });
  });
}

