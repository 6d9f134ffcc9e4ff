/*
 * Runs the same call tests over HTTP against a service started anew in each test, once for each
 * storage engine. A test registers an account to get an own number, places calls through
 * /callapi.php, and then speaks on or ends them with the callid and tokenid from the answer.
 * Answers show what the service accepted, while lineCalls shows what became of the call on the
 * line. The line can lag behind an answer, so checks on its later states poll with waitFor. Limits
 * and timeouts come from settings passed to startService, which lets a test reach them with a few
 * calls or a short wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { engines } from './helpers/databases.ts';
import { waitFor } from './helpers/http.ts';
import { lineCalls, placeCall, register, say, startService } from './helpers/service.ts';
import type { Answer } from './helpers/http.ts';
import type { TestCall } from './helpers/service.ts';

/**
 * The cast checks nothing: an answer without an error field gives undefined, and the assertion
 * that uses the result then fails.
 */
const errorOf = (json: unknown): string => (json as { error: string }).error;

for (const engine of engines) {
  describe(`calls on ${engine}`, () => {
    it('places a call from a registered number written any way, with a 128-bit callid and a JSON-safe token', async (t) => {
      const service = await startService(t, engine);
      await register(service, { mobile: '+44 7700 900123' });
      // The field names read the other way round: to_number carries the caller's own registered
      // number and self_number the destination, as the last assertion of this test shows. Both
      // spellings of the own number reduce to +447700900123, so they match only if the service
      // normalises them.
      const answer = await service.post('/callapi.php', { to_number: '+44 (7700) 900-123', self_number: '+1 555 000 1234' });
      assert.equal(answer.status, 200);
      const { callid, tokenid } = answer.json as { callid: unknown; tokenid: unknown };
      assert.equal(typeof callid, 'string');
      // Each character of this 64-letter alphabet carries 6 bits, so 22 of them hold 132 bits,
      // while 21 would hold 126 and fall short of 128.
      assert.match(callid as string, /^[A-Za-z0-9_-]{22,}$/u);
      // The token travels as a JSON number, which JavaScript reads exactly only up to 2^53 - 1. A
      // larger one could come back rounded and no longer match its call.
      assert.ok(Number.isSafeInteger(tokenid) && (tokenid as number) > 0, `token ${String(tokenid)}`);
      const [onLine] = await lineCalls(service.url);
      assert.equal(onLine?.callId, callid);
      assert.equal(onLine?.destination, '+15550001234');
    });

    it('refuses malformed numbers with 400 and an unregistered own number with 403', async (t) => {
      const service = await startService(t, engine);
      const account = await register(service);
      // The first four rows fail on form: +1555000123456789 has 16 digits, one more than an
      // international number may have, and +000 starts with a zero, which no country code does. In
      // the last row both numbers are well formed, and only the missing registration refuses it,
      // hence 403.
      const cases = [
        { to_number: 'not a number', self_number: '+15550001234', status: 400 },
        { to_number: account.mobile, self_number: '', status: 400 },
        { to_number: account.mobile, self_number: '+1555000123456789', status: 400 },
        { to_number: account.mobile, self_number: '+000', status: 400 },
        { to_number: '+15559999999', self_number: '+15550001234', status: 403 },
      ];
      // Splitting off the status leaves exactly the form fields to post.
      for (const { status, ...fields } of cases) {
        const answer = await service.post('/callapi.php', fields);
        assert.equal(answer.status, status, JSON.stringify(fields));
        assert.ok(errorOf(answer.json).length > 0);
      }
    });

    it('calls only destinations inside the allowed prefixes', async (t) => {
      const service = await startService(t, engine, { ALLOWED_DESTINATION_PREFIXES: '+44, +353' });
      const account = await register(service);
      // 0044 20 7946 0000 passes because a leading 00 is read as +, which gives +442079460000. 020
      // 7946 0000 names no country, matches neither prefix and is refused with 403, not with the
      // 400 for malformed numbers.
      for (const [destination, status] of [
        ['+44 20 7946 0000', 200],
        ['+353 1 555 0000', 200],
        ['+1 900 555 0000', 403],
        ['0044 20 7946 0000', 200],
        ['020 7946 0000', 403],
      ] as const) {
        const answer = await service.post('/callapi.php', { to_number: account.mobile, self_number: destination });
        assert.equal(answer.status, status, destination);
      }
    });

    it('limits calls per own number per hour', async (t) => {
      const service = await startService(t, engine, { CALLS_PER_HOUR: '2' });
      const account = await register(service);
      const other = await register(service);
      await placeCall(service, account.mobile);
      await placeCall(service, account.mobile);
      const third = await service.post('/callapi.php', { to_number: account.mobile, self_number: '+15550001234' });
      assert.equal(third.status, 429);
      assert.match(errorOf(third.json), /hour/u);
      // The first number has used up its two calls by now, so this one shows that the count is
      // kept for each own number and not for the service as a whole.
      await placeCall(service, other.mobile);
    });

    it('keeps one live call per own number: a new call ends the earlier one once confirmed', async (t) => {
      const service = await startService(t, engine);
      const account = await register(service);
      const first = await placeCall(service, account.mobile, '+15550000001');
      const second = await placeCall(service, account.mobile, '+15550000002');
      await waitFor(
        () => lineCalls(service.url),
        (all) => {
          // A call that is not on the line yet gives undefined, which matches neither state, so
          // the polling goes on.
          const stateOf = (call: TestCall) => all.find((item) => item.callId === call.callid)?.state;
          return stateOf(first) === 'ended' && stateOf(second) === 'connected';
        },
        'the earlier call to be hung up and the new one connected',
      );
      assert.equal((await say(service, first, 'hello')).status, 409);
      assert.equal((await say(service, second, 'hello')).status, 200);
    });

    it('keeps one live call per own number and the hourly limit when calls are placed at once', async (t) => {
      // Only the hourly limit should refuse calls here. The allowance for unconfirmed rings is
      // therefore set to 100, well above the 30 requests.
      const service = await startService(t, engine, { CALLS_PER_HOUR: '10', UNCONFIRMED_RINGS_PER_10_MINUTES: '100' });
      const account = await register(service);
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => service.post('/callapi.php', { to_number: account.mobile, self_number: '+15550001234' })),
      );
      const statuses = answers.map((answer) => answer.status);
      // Counting and placing have to be one step. If requests could read the count before the
      // others had added theirs, more than 10 would pass; as it is, 30 requests split into exactly
      // 10 accepted and 20 refused.
      assert.equal(statuses.filter((status) => status === 200).length, 10, statuses.join(' '));
      assert.equal(statuses.filter((status) => status === 429).length, 20, statuses.join(' '));
      const calls = answers.filter((answer) => answer.status === 200).map((answer) => answer.json as TestCall);
      // Each confirmation ends the calls before it: one stays connected.
      await waitFor(
        () => lineCalls(service.url),
        (all) => all.filter((call) => call.state === 'connected').length === 1 && all.every((call) => ['connected', 'ended'].includes(call.state)),
        'every call confirmed and all but one ended',
      );
      const spoken = await Promise.all(calls.map((call) => say(service, call, 'which one is live?')));
      // Which of the ten calls stays live depends on the order of the confirmations, so only the
      // spread is checked: one 200 and nine 409. The default sort compares as text, which still
      // puts 200 before 409.
      assert.deepEqual(spoken.map((answer) => answer.status).sort(), [200, ...Array<number>(9).fill(409)]);
    });

    it('ends a call that had no message for the idle time', async (t) => {
      const service = await startService(t, engine, { CALL_IDLE_TIMEOUT_MS: '300' });
      const account = await register(service);
      const call = await placeCall(service, account.mobile);
      assert.equal((await say(service, call, 'still here')).status, 200);
      // A silence of 400 ms outlasts the 300 ms setting with some margin for late timers. The
      // refusal is checked before the line's state, because the service must turn the message away
      // even if the hang-up has not reached the line yet.
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.equal((await say(service, call, 'too late')).status, 409);
      await waitFor(
        () => lineCalls(service.url),
        (all) => all[0]?.state === 'ended',
        'the idle call to be hung up',
      );
    });

    it('answers sendmsg errors: 400 for the text, 404 for an unknown call or token, 409 once ended', async (t) => {
      const service = await startService(t, engine);
      const account = await register(service);
      const call = await placeCall(service, account.mobile);
      const token = String(call.tokenid);
      // The limit counts characters, not UTF-16 units: 1,000 emoji have a length of 2,000 in
      // JavaScript and still pass, while 1,001 plain letters are one too many. NUL is refused
      // although tab and line breaks pass; PostgreSQL cannot store it in a text column.
      const cases: { what: string; fields: Record<string, string>; status: number }[] = [
        { what: 'empty text', fields: { calltext: '', callid: call.callid, tokenid: token }, status: 400 },
        { what: 'whitespace text', fields: { calltext: ' \t\n ', callid: call.callid, tokenid: token }, status: 400 },
        { what: '1,001 characters', fields: { calltext: 'x'.repeat(1001), callid: call.callid, tokenid: token }, status: 400 },
        { what: '1,000 characters', fields: { calltext: '😀'.repeat(1000), callid: call.callid, tokenid: token }, status: 200 },
        { what: 'a NUL character', fields: { calltext: 'one\u0000two', callid: call.callid, tokenid: token }, status: 400 },
        { what: 'tab and line breaks', fields: { calltext: 'one\ttwo\r\nthree', callid: call.callid, tokenid: token }, status: 200 },
        { what: 'unknown call', fields: { calltext: 'hi', callid: 'AAAAAAAAAAAAAAAAAAAAAA', tokenid: token }, status: 404 },
        { what: 'wrong token', fields: { calltext: 'hi', callid: call.callid, tokenid: String(call.tokenid - 1) }, status: 404 },
        { what: 'token "null"', fields: { calltext: 'hi', callid: call.callid, tokenid: 'null' }, status: 404 },
        { what: 'no call fields', fields: { calltext: 'hi' }, status: 404 },
      ];
      // Filled once per case in the order of the table, so an answer has the same index as its
      // case. The lookup by name further down depends on that.
      const answers: Answer[] = [];
      for (const { what, fields, status } of cases) {
        const answer = await service.post('/sendmsg.php', fields);
        answers.push(answer);
        assert.equal(answer.status, status, what);
        assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', what);
      }
      const textOf = (what: string) => answers[cases.findIndex((item) => item.what === what)]?.text;
      // The status alone is not enough: a different text would tell a caller that the callid
      // exists and only the token is wrong.
      assert.equal(textOf('unknown call'), textOf('wrong token'), 'an unknown call and a wrong token read the same');
      assert.equal((await service.post('/endcall.php', { callid: call.callid, tokenid: token })).status, 200);
      // With the right callid and token an ended call answers 409, not 404, so its holder can tell
      // that it is over from not being known at all.
      const ended = await say(service, call, 'after the end');
      assert.equal(ended.status, 409);
      assert.match(errorOf(ended.json), /ended/u);
    });

    it('ends a call idempotently and refuses a wrong token with 404', async (t) => {
      const service = await startService(t, engine);
      const account = await register(service);
      const call = await placeCall(service, account.mobile);
      // One above the real token is still a well-formed number, so the 404 comes from the
      // comparison and not from parsing.
      const wrong = await service.post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid + 1) });
      assert.equal(wrong.status, 404);
      // The second round asks to end a call that has already ended and gets 200 again, so a client
      // may repeat the request when it lost the first answer.
      for (let time = 0; time < 2; time += 1) {
        assert.equal((await service.post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid) })).status, 200);
      }
      await waitFor(() => lineCalls(service.url), (all) => all[0]?.state === 'ended', 'the line to hang up');
    });
  });
}
