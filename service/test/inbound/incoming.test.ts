import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openStore } from '../../src/store/open.ts';
import { callerHungUp, incomingDeclined, incomingUnanswered, repliedWithPhrase } from '../../src/telephony/call-reasons.ts';
import { engines } from '../helpers/databases.ts';
import { waitFor } from '../helpers/http.ts';
import { ControlledLine } from '../helpers/lines.ts';
import { capability, history, incoming, numberOf, proveMobile, subscriber } from '../helpers/inbound.ts';
import type { Ringing } from '../helpers/inbound.ts';
import { callStatus, placeCall, register, say, startService, startServices, waitForCallState } from '../helpers/service.ts';
import type { TestService } from '../helpers/service.ts';

/**
 * The caller's settings are spread last, so a test can replace the default pool of ten numbers
 * with its own. The factory hands out the same line that is returned, which lets the test act on
 * the line the service uses.
 */
async function withLine(t: Parameters<typeof startService>[0], engine: (typeof engines)[number], environment: Record<string, string> = {}) {
  const line = new ControlledLine();
  const service = await startService(t, engine, { INBOUND_NUMBERS: '+442079460000-+442079460009', ...environment }, { telephony: () => line });
  return { line, service };
}

for (const engine of engines) {
  describe(`sessions and numbers on ${engine}`, () => {
    it('gives a session at log-in and registration, which reaches the number and ends at log-out', async (t) => {
      const { service } = await withLine(t, engine);
      const registered = await service.post('/register.php', { username: 'Grace', mobile: '+447700900777', email: `grace-${process.pid}@example.org`, password: 'correct horse battery' });
      assert.equal(typeof (registered.json as { session: unknown }).session, 'string');
      const user = await subscriber(service);
      assert.deepEqual((await service.post('/number.php', { session: user.session })).json, { number: user.number, mobile_proven: false });

      assert.equal((await service.post('/logout.php', { session: user.session })).status, 200);
      for (const path of ['/number.php', '/incoming.php', '/calls.php', '/logout.php']) {
        const answer = await service.post(path, { session: user.session });
        assert.deepEqual([answer.status, answer.json], [401, { error: 'Your session has ended; please log in again.' }], path);
      }
      assert.equal((await service.post('/number.php', { session: 'x'.repeat(22) })).status, 401);
      assert.equal((await service.post('/number.php', {})).status, 400);
    });

    it('gives each account one number of the pool, the same again, until it is released; none left is a sentence', async (t) => {
      const { service } = await withLine(t, engine, { INBOUND_NUMBERS: '+442079460000-+442079460001', NUMBER_REST_MS: '0' });
      const first = await subscriber(service);
      const second = await subscriber(service);
      assert.deepEqual([first.number, second.number].sort(), ['+442079460000', '+442079460001']);
      assert.deepEqual((await service.post('/getnumber.php', { session: first.session })).json, { number: first.number });
      const third = await register(service);
      const login = await service.post('/login.php', { email: third.email, userPassword: third.password });
      const session = (login.json as { session: string }).session;
      const none = await service.post('/getnumber.php', { session });
      assert.deepEqual([none.status, none.json], [409, { error: 'Every Parlavo number is taken right now; please try again later.' }]);
      assert.deepEqual((await service.post('/releasenumber.php', { session: first.session })).json, { number: null });
      assert.deepEqual((await service.post('/getnumber.php', { session })).json, { number: first.number });
    });

    it('lets a released number rest before another account gets it, but gives it back to its old holder at once', async (t) => {
      const { service } = await withLine(t, engine, { INBOUND_NUMBERS: '+442079460000', NUMBER_REST_MS: '1500' });
      const holder = await subscriber(service);
      const other = await register(service);
      const session = ((await service.post('/login.php', { email: other.email, userPassword: other.password })).json as { session: string }).session;
      assert.equal((await service.post('/releasenumber.php', { session: holder.session })).status, 200);
      assert.equal((await service.post('/getnumber.php', { session })).status, 409, 'a resting number goes to nobody else');
      assert.deepEqual((await service.post('/getnumber.php', { session: holder.session })).json, { number: holder.number }, 'its old holder may have it back');
      assert.equal((await service.post('/releasenumber.php', { session: holder.session })).status, 200);
      await new Promise((resolve) => setTimeout(resolve, 1600));
      assert.deepEqual((await service.post('/getnumber.php', { session })).json, { number: holder.number }, 'rested, it is free');
    });
  });

  describe(`incoming calls on ${engine}`, () => {
    it('rings the account of our number in the app, and "Answer by typing" connects the caller, who hears the greeting and the messages', async (t) => {
      const { line, service } = await withLine(t, engine);
      const user = await subscriber(service);
      const before = await incoming(service, user.session);
      assert.deepEqual(before.calls, []);
      const held = incoming(service, user.session, before.version);

      const { providerRef, verdict } = await line.ring({ to: user.number, from: '+447700900555' });
      assert.equal(verdict.kind, 'ring');
      assert.ok(verdict.kind === 'ring' && verdict.ownNumber === user.mobile && verdict.ringOwnPhone);
      assert.ok(verdict.kind === 'ring' && verdict.prompt.includes('4 4 7 7 0 0 9 0 0 5 5 5'));
      const ringing = await held;
      assert.equal(ringing.calls.length, 1);
      const [call] = ringing.calls;
      assert.ok(call !== undefined);
      assert.deepEqual([call.from, call.state], ['+447700900555', 'ringing']);
      assert.ok(call.ring_ends_at > Date.now());

      assert.deepEqual((await service.post('/answercall.php', capability(call))).json, { status: 'answering' });
      assert.deepEqual(line.answered, [providerRef]);
      const status = await waitForCallState(service, { callid: call.callid, tokenid: call.tokenid }, (s) => s.messages[0]?.state === 'spoken', 'the greeting');
      assert.equal(status.state, 'connected');
      assert.match(status.messages[0]?.text ?? '', /^Hello, you have reached Ada Lovelace\./u);
      assert.equal((await say(service, { callid: call.callid, tokenid: call.tokenid }, 'Thank you for calling back.')).status, 200);
      await waitFor(async () => line.spoken.get(providerRef) ?? [], (texts) => texts.length === 2, 'the message spoken');
      assert.deepEqual((await incoming(service, user.session)).calls, [], 'an answered call no longer rings');
      const answeredTwice = await service.post('/answercall.php', capability(call));
      assert.equal(answeredTwice.status, 409);
    });

    const missedWays: { how: string; environment?: Record<string, string>; miss: (line: ControlledLine, service: TestService, call: Ringing, ref: string) => Promise<void>; reason: string }[] = [
      {
        how: 'declined in the app',
        miss: async (line, service, call, ref) => {
          assert.deepEqual((await service.post('/declinecall.php', capability(call))).json, { status: 'declined' });
          assert.deepEqual(line.declined, [ref]);
        },
        reason: incomingDeclined,
      },
      { how: 'hung up by the caller', miss: async (line, _service, _call, ref) => line.callerHangsUp(ref), reason: callerHungUp },
      {
        how: 'not answered in time',
        environment: { INBOUND_RING_TIMEOUT_MS: '1000' },
        miss: async (line, _service, _call, ref) => {
          await waitFor(async () => line.hungUp, (refs) => refs.includes(ref), 'the hang-up of the ringing call');
        },
        reason: incomingUnanswered,
      },
    ];
    for (const { how, environment, miss, reason } of missedWays) {
      it(`leaves a missed call when it is ${how}`, async (t) => {
        const { line, service } = await withLine(t, engine, environment);
        const user = await subscriber(service);
        const { providerRef } = await line.ring({ to: user.number, from: null });
        const [call] = (await incoming(service, user.session)).calls;
        assert.ok(call !== undefined);
        assert.equal(call.from, null);
        await miss(line, service, call, providerRef);
        const status = await waitForCallState(service, { callid: call.callid, tokenid: call.tokenid }, (s) => s.state === 'failed', 'the missed call');
        assert.equal(status.reason, reason);
        assert.deepEqual((await incoming(service, user.session)).calls, []);
        const [row] = await history(service, user.session);
        assert.deepEqual(
          row && { direction: row.direction, number: row.number, missed: row.missed, reason: row.reason, duration: row.duration_ms },
          { direction: 'in', number: null, missed: true, reason, duration: null },
        );
        assert.equal((await service.post('/answercall.php', capability(call))).status, 409);
      });
    }

    it('replies with a saved phrase: the caller hears the greeting and the phrase, then the call ends', async (t) => {
      const { line, service } = await withLine(t, engine);
      const user = await subscriber(service);
      const { providerRef } = await line.ring({ to: user.number });
      const [call] = (await incoming(service, user.session)).calls;
      assert.ok(call !== undefined);
      const replied = await service.post('/replycall.php', { ...capability(call), calltext: 'I will call you back in an hour.' });
      assert.deepEqual(replied.json, { status: 'replying' });
      await waitFor(async () => line.hungUp, (refs) => refs.includes(providerRef), 'the hang-up after the reply');
      assert.equal(line.spoken.get(providerRef)?.[1], 'I will call you back in an hour.');
      const status = await callStatus(service, { callid: call.callid, tokenid: call.tokenid });
      assert.deepEqual([status.state, status.reason], ['ended', repliedWithPhrase]);
    });

    it('turns away calls for nobody and floods of calls, and tells a call only to its own account', async (t) => {
      const { line, service } = await withLine(t, engine, { INBOUND_CALLS_PER_10_MINUTES: '2' });
      const user = await subscriber(service);
      const other = await subscriber(service);
      const refusals = [
        { to: '+442079460009', status: 404 },
        { to: '+442079469999', status: 404 },
      ];
      for (const { to, status } of refusals) assert.deepEqual((await line.ring({ to })).verdict, { kind: 'refuse', status });
      assert.equal((await line.ring({ to: user.number })).verdict.kind, 'ring');
      assert.equal((await line.ring({ to: user.number })).verdict.kind, 'ring');
      assert.deepEqual((await line.ring({ to: user.number })).verdict, { kind: 'refuse', status: 486 });
      assert.equal((await incoming(service, user.session)).calls.length, 2);
      assert.deepEqual((await incoming(service, other.session)).calls, []);
    });

    it('rings an account no more than its allowance when 50 calls arrive together (on two processes with PostgreSQL)', async (t) => {
      const lines: ControlledLine[] = [];
      const environment = { INBOUND_NUMBERS: '+442079460000-+442079460009', INBOUND_CALLS_PER_10_MINUTES: '10' };
      // Several processes on one SQLite file are not supported: there, one process takes them all.
      const [first] = await startServices(t, engine, engine === 'postgres' ? [environment, environment] : [environment], {
        telephony: () => {
          const line = new ControlledLine();
          lines.push(line);
          return line;
        },
      });
      assert.ok(first !== undefined);
      const user = await subscriber(first);
      // Dialled calls, then forwarded ones, which have an allowance of their own.
      for (const [kind, offer] of [
        ['dialled', { to: user.number }],
        ['forwarded', { to: user.number, divertedFrom: ['+447700900666'], diversions: 1 }],
      ] as const) {
        // Back to back on both lines at once, as a flood reaches the processes behind a dispatcher.
        const verdicts = await Promise.all(Array.from({ length: 50 }, (_, index) => lines[index % lines.length]?.ring(offer) ?? assert.fail('no line')));
        const statuses = verdicts.map(({ verdict }) => (verdict.kind === 'ring' ? 'ring' : verdict.status));
        assert.deepEqual(
          [statuses.filter((status) => status === 'ring').length, statuses.filter((status) => status === 486).length],
          [10, 40],
          `${kind}: ${JSON.stringify(statuses)}`,
        );
      }
      assert.equal((await incoming(first, user.session)).calls.length, 20);
    });

    it('leaves one mobile proven on one account when two accounts confirm calls from it at once', async (t) => {
      const { line, service } = await withLine(t, engine);
      const accounts = await Promise.all([subscriber(service, { mobile: '+447700900432' }), subscriber(service, { mobile: '+447700900432' })]);
      const calls = await Promise.all(accounts.map((account) => placeCall(service, account.mobile, '+15550001234', { opening_line_off: '1', session: account.session })));
      for (const call of calls) line.progress(call.callid, 'ringing_you', 'waiting_for_key');
      await Promise.all(calls.map((call) => waitForCallState(service, call, (status) => status.state === 'waiting_for_key', 'the prompt answered')));
      // Both 1s at once.
      for (const call of calls) line.progress(call.callid, 'ringing');
      await Promise.all(calls.map((call) => waitForCallState(service, call, (status) => status.state !== 'waiting_for_key', 'the 1 taken')));
      const proven = await Promise.all(accounts.map(async (account) => (await numberOf(service, account.session)).mobile_proven));
      assert.equal(proven.filter(Boolean).length, 1, JSON.stringify(proven));
    });

    it('routes no forwarded call by a typed mobile until a call placed with the account pressed 1 there, and proving it on another account moves it', async (t) => {
      const { line, service } = await withLine(t, engine);
      const squatter = await subscriber(service, { mobile: '+447700900321' });
      const owner = await subscriber(service, { mobile: '+447700900321' });
      const forwarded = (to: string) => line.ring({ to, divertedFrom: [owner.mobile], diversions: 1 });
      const free = '+442079460009';
      assert.deepEqual(await numberOf(service, squatter.session), { number: squatter.number, mobile_proven: false });

      assert.deepEqual((await forwarded(free)).verdict, { kind: 'refuse', status: 404 }, 'the squatter’s typed mobile routes nothing');
      const dialled = await forwarded(owner.number);
      assert.equal(dialled.verdict.kind, 'ring', 'the number dialled rings its own account');
      assert.deepEqual((await incoming(service, squatter.session)).calls, []);
      // While it rings, the owner's mobile forwarding again would be a loop.
      line.callerHangsUp(dialled.providerRef);
      await waitFor(() => incoming(service, owner.session), (answer) => answer.calls.length === 0, 'the first ring over');

      await proveMobile(service, line, owner);
      assert.equal((await forwarded(free)).verdict.kind, 'ring');
      assert.equal((await incoming(service, owner.session)).calls.length, 1);
      assert.deepEqual((await incoming(service, squatter.session)).calls, []);
      // A call placed with that number but no session (an older app) proves nothing.
      const sessionless = await placeCall(service, owner.mobile);
      line.progress(sessionless.callid, 'ringing_you', 'waiting_for_key', 'ringing');
      await waitForCallState(service, sessionless, (status) => status.state === 'ringing', 'the call without a session confirmed');
      assert.equal((await numberOf(service, squatter.session)).mobile_proven, false);

      // The person with the phone proves it on the other account: it moves there, and the first can tell.
      await proveMobile(service, line, squatter);
      assert.deepEqual(
        [(await numberOf(service, squatter.session)).mobile_proven, (await numberOf(service, owner.session)).mobile_proven],
        [true, false],
      );
      assert.equal((await forwarded(free)).verdict.kind, 'ring');
      assert.equal((await incoming(service, squatter.session)).calls.length, 1);
    });

    it('counts forwarded calls apart, so that forged forwards cannot use up the allowance of callers who dial the number', async (t) => {
      const { line, service } = await withLine(t, engine, { INBOUND_CALLS_PER_10_MINUTES: '2' });
      const user = await subscriber(service);
      const forged = () => line.ring({ to: user.number, divertedFrom: ['+447700900666'], diversions: 1 });
      assert.deepEqual([(await forged()).verdict.kind, (await forged()).verdict.kind, (await forged()).verdict], ['ring', 'ring', { kind: 'refuse', status: 486 }]);
      assert.equal((await line.ring({ to: user.number })).verdict.kind, 'ring', 'a caller who dials the number still gets through');
    });

    it('with TRUST_FORWARDING_HEADERS=never, lets no forwarding header route a call, even from a proven mobile', async (t) => {
      const { line, service } = await withLine(t, engine, { TRUST_FORWARDING_HEADERS: 'never' });
      const user = await subscriber(service);
      await proveMobile(service, line, user);
      assert.deepEqual((await line.ring({ to: '+442079460009', divertedFrom: [user.mobile], diversions: 1 })).verdict, { kind: 'refuse', status: 404 });
      assert.equal((await line.ring({ to: user.number, divertedFrom: [user.mobile], diversions: 1 })).verdict.kind, 'ring');
    });

    it('answers held requests of many accounts within about a second of a ring another process took, looking at the store once for all', async (t) => {
      const { service } = await withLine(t, engine, { CALL_STATUS_WAIT_MS: '10000' });
      const users = await Promise.all(Array.from({ length: 3 }, () => subscriber(service)));
      const versions = await Promise.all(users.map(async (user) => (await incoming(service, user.session)).version));
      const looks: number[] = [];
      const versionsOf = service.store.incoming.incomingVersions.bind(service.store.incoming);
      service.store.incoming.incomingVersions = (ids) => {
        looks.push(ids.length);
        return versionsOf(ids);
      };
      const started = Date.now();
      const held = users.map((user, index) => incoming(service, user.session, versions[index]));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Another process's store: this one hears nothing of its changes.
      const other = await openStore(service.database.storage);
      t.after(() => other.close());
      for (const [index, user] of users.entries()) {
        const now = Date.now();
        await other.incoming.createIncomingCall({
          id: `incoming-elsewhere-${index}`,
          token: 1 + index,
          accountId: user.id,
          ownNumber: user.mobile,
          caller: null,
          providerRef: `elsewhere-${index}`,
          ringEndsAt: now + 30_000,
          greeting: 'Hello.',
          ringingOwner: 'speaker-elsewhere',
          now,
        });
      }
      for (const answer of await Promise.all(held)) assert.equal(answer.calls.length, 1);
      assert.ok(Date.now() - started < 2800, `answered after ${Date.now() - started} ms`);
      // Besides each request's own reads of its account, the held ones were looked at together.
      assert.equal(Math.max(...looks), users.length);
      assert.ok(looks.filter((keys) => keys > 1).length <= 3, `looked ${JSON.stringify(looks)}`);
    });

    it('keeps the user’s own calls apart: an answered incoming call neither ends their outgoing call nor uses up its quota', async (t) => {
      const { line, service } = await withLine(t, engine, { CALLS_PER_HOUR: '1' });
      const user = await subscriber(service);
      const outgoing = await placeCall(service, user.mobile);
      line.progress(outgoing.callid, 'ringing_you', 'waiting_for_key', 'ringing', 'connected');
      await waitForCallState(service, outgoing, (s) => s.state === 'connected', 'the outgoing call');
      await line.ring({ to: user.number });
      const [call] = (await incoming(service, user.session)).calls;
      assert.ok(call !== undefined);
      assert.equal((await service.post('/answercall.php', capability(call))).status, 200);
      await waitForCallState(service, { callid: call.callid, tokenid: call.tokenid }, (s) => s.state === 'connected', 'the incoming call');
      assert.equal((await callStatus(service, outgoing)).state, 'connected');
      const rows = await history(service, user.session);
      assert.deepEqual(
        rows.map((row) => [row.direction, row.state, row.missed]),
        [
          ['in', 'connected', false],
          ['out', 'connected', false],
        ],
      );
    });
  });

  describe(`the own greeting on ${engine}`, () => {
    const standard = 'Hello, you have reached Ada Lovelace. They type, and a computer voice reads it out. Please wait a moment for each answer.';
    const greeting = async (service: TestService, fields: Record<string, string>) => {
      const answer = await service.post('/greeting.php', fields);
      return [answer.status, answer.json];
    };

    it('is set trimmed, kept to 300 characters, reset by a blank one, and only by the account’s own session', async (t) => {
      const { service } = await withLine(t, engine);
      const user = await subscriber(service);
      const other = await subscriber(service);
      const { session } = user;
      assert.deepEqual(await greeting(service, { session }), [200, { greeting: standard, own: false }]);

      const own = 'Hi, this is Ada.\nI type my answers, so give me a moment.';
      assert.deepEqual(await greeting(service, { session, greeting: `  ${own}\n ` }), [200, { greeting: own, own: true }]);
      assert.deepEqual(await greeting(service, { session }), [200, { greeting: own, own: true }]);
      assert.deepEqual(await greeting(service, { session: other.session }), [200, { greeting: standard, own: false }], 'another account keeps its own');

      // Counted in characters, not UTF-16 units: 300 letters outside the Basic Multilingual Plane fit.
      const longest = '𝒜'.repeat(300);
      assert.deepEqual(await greeting(service, { session, greeting: longest }), [200, { greeting: longest, own: true }]);
      assert.deepEqual(await greeting(service, { session, greeting: `${longest}!` }), [400, { error: 'The greeting may have at most 300 characters.' }]);
      assert.deepEqual(await greeting(service, { session }), [200, { greeting: longest, own: true }], 'a refused one changes nothing');

      assert.deepEqual(await greeting(service, { session, greeting: ' \n ' }), [200, { greeting: standard, own: false }]);
      assert.deepEqual(await greeting(service, { greeting: own }), [400, { error: 'Please log in again.' }]);
      assert.equal((await service.post('/logout.php', { session })).status, 200);
      assert.deepEqual(await greeting(service, { session, greeting: own }), [401, { error: 'Your session has ended; please log in again.' }]);
      assert.deepEqual(await greeting(service, { session: other.session }), [200, { greeting: standard, own: false }]);
    });

    const ways = [
      { how: 'to the Parlavo number', offer: (user: { number: string; mobile: string }) => ({ to: user.number }) },
      { how: 'forwarded by the own mobile', offer: (user: { number: string; mobile: string }) => ({ to: '+442079460009', divertedFrom: [user.mobile] }) },
    ];
    for (const { how, offer } of ways) {
      it(`is the first thing the caller hears of a call ${how}`, async (t) => {
        const { line, service } = await withLine(t, engine);
        const user = await subscriber(service);
        const own = 'Hello, Ada here. I answer by typing.';
        assert.equal((await service.post('/greeting.php', { session: user.session, greeting: own })).status, 200);
        await proveMobile(service, line, user);
        const { providerRef } = await line.ring(offer(user));
        const [call] = (await incoming(service, user.session)).calls;
        assert.ok(call !== undefined);
        assert.equal((await service.post('/answercall.php', capability(call))).status, 200);
        const status = await waitForCallState(service, { callid: call.callid, tokenid: call.tokenid }, (s) => s.messages[0]?.state === 'spoken', 'the greeting');
        assert.deepEqual(
          status.messages.map((message) => [message.seq, message.text]),
          [[1, own]],
        );
        assert.deepEqual(line.spoken.get(providerRef), [own]);
      });
    }
  });
}

describe('incoming calls on the simulated line', () => {
  it('starts one from the monitor to an assigned number, which rings in the app and connects when answered there', async (t) => {
    const service = await startService(t, 'sqlite');
    const user = await subscriber(service);
    // Sends no origin header unless given one, so a single helper covers a plain request, a
    // foreign site and the service's own page.
    const monitor = (fields: Record<string, string>, headers: Record<string, string> = {}) => service.post('/monitor/api/incoming', fields, headers);

    const page = await fetch(`${service.url}/monitor`);
    assert.match(await page.text(), /<button type="submit">Start an incoming call<\/button>/u);
    // No origin is sent here, and the answer is 404 and not 403: a missing origin alone is not
    // treated as a foreign one.
    assert.equal((await monitor({ to: '+442079460099', from: '' })).status, 404, 'a number nobody has');
    const foreign = await monitor({ to: user.number, from: '' }, { origin: 'https://elsewhere.example' });
    assert.equal(foreign.status, 403, 'a form posted from another site');
    // Neither refused attempt may leave a ringing call behind. The second one did name the user's
    // real number, so it would be seen here.
    assert.equal((await incoming(service, user.session)).calls.length, 0);

    const started = await monitor({ to: user.number, from: '07700 900555' }, { origin: service.url });
    assert.equal(started.status, 200, started.text);
    const [call] = (await incoming(service, user.session)).calls;
    assert.ok(call !== undefined);
    // The space typed into the form is gone, while the national form of the number is kept: no
    // country code has been added.
    assert.equal(call.from, '07700900555');
    assert.equal((await service.post('/answercall.php', capability(call))).status, 200);
    // Waiting for the greeting shows more than a changed state, because it is spoken only once the
    // call has really been connected on the line.
    const status = await waitForCallState(service, { callid: call.callid, tokenid: call.tokenid }, (s) => s.messages[0]?.state === 'spoken', 'the greeting');
    assert.deepEqual([status.state, status.direction], ['connected', 'in']);
  });

  it('lists a started call under the id its answer names, from whom to which number, and a declined one as turned away', async (t) => {
    const service = await startService(t, 'sqlite');
    const user = await subscriber(service);
    const started = await service.post('/monitor/api/incoming', { to: user.number, from: '07700 900555' }, { origin: service.url });
    const { callid } = started.json as { callid: string };
    const [call] = (await incoming(service, user.session)).calls;
    assert.ok(call !== undefined);
    assert.equal((await service.post('/declinecall.php', capability(call))).status, 200);
    await waitForCallState(service, call, (status) => status.state === 'failed', 'the decline');
    // The worker hangs the declined call up afterwards; that must not make it read "hung up".
    await new Promise((resolve) => setTimeout(resolve, 300));
    const page = await (await fetch(`${service.url}/monitor`)).text();
    const section = new RegExp(`<section[^>]*data-callid="${callid}">([\\s\\S]*?)</section>`, 'u').exec(page)?.[1];
    assert.ok(section !== undefined, `the monitor lists call ${callid}`);
    assert.match(section, new RegExp(`from 07700900555 for the user of \\${user.mobile}</h2>`, 'u'));
    assert.match(section, /State: failed\. The Parlavo user: did not take the call \(declined, replied or missed\); the caller: turned away\./u);
  });
});

describe('incoming calls against the ceiling of live calls', () => {
  it('counts a ringing call as live from its ring to its end, in /healthz and against placed calls, and turns one away 503 when full', async (t) => {
    const { line, service } = await withLine(t, 'sqlite', { MAX_LIVE_CALLS: '2' });
    const user = await subscriber(service);
    const live = async () => ((await (await fetch(`${service.url}/healthz`)).json()) as { calls: { live: number } }).calls.live;

    const ringing = await line.ring({ to: user.number });
    assert.equal(ringing.verdict.kind, 'ring');
    assert.equal(await live(), 1);
    const outgoing = await placeCall(service, user.mobile);
    assert.equal(await live(), 2);
    assert.deepEqual((await line.ring({ to: user.number })).verdict, { kind: 'refuse', status: 503 }, 'a ring past the ceiling');
    const placed = await service.post('/callapi.php', { to_number: user.mobile, self_number: '+447700900999' });
    assert.equal(placed.status, 503, 'a placed call past the ceiling');

    line.callerHangsUp(ringing.providerRef);
    assert.equal(await live(), 1);
    assert.equal((await line.ring({ to: user.number })).verdict.kind, 'ring', 'the ended call gave its place back');
    line.fail(outgoing.callid, 'busy');
    assert.equal(await live(), 1);
  });

  it('lets no more rings than the free places through when they arrive together', async (t) => {
    const { line, service } = await withLine(t, 'sqlite', { MAX_LIVE_CALLS: '5', INBOUND_CALLS_PER_10_MINUTES: '100' });
    const user = await subscriber(service);
    const verdicts = await Promise.all(Array.from({ length: 20 }, () => line.ring({ to: user.number })));
    const statuses = verdicts.map(({ verdict }) => (verdict.kind === 'ring' ? 'ring' : verdict.status));
    assert.deepEqual([statuses.filter((status) => status === 'ring').length, statuses.filter((status) => status === 503).length], [5, 15]);
  });
});
