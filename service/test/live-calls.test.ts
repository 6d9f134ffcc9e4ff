/*
 * Checks the ceiling on live calls end to end, through the HTTP answers of a running service. One
 * test fills the ceiling with sequential calls, sees further calls refused while the first two
 * keep working, then ends one and sees its place taken again. The other sends a burst larger than
 * the ceiling and counts the answers by status. Both compare the outcome with the live and max
 * figures that /healthz reports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { request, waitFor } from './helpers/http.ts';
import { callStatus, placeCall, register, say, startService, waitForCallState } from './helpers/service.ts';
import type { TestService } from './helpers/service.ts';

const health = async (service: TestService) => (await request(`${service.url}/healthz`)).json as { status: string; calls: { live: number; max: number } };

describe('a process that carries as many calls as it may', () => {
  it('refuses the next call with 503 and Retry-After, leaves the calls it carries alone, and takes calls again once one ends', async (t) => {
    const service = await startService(t, 'sqlite', { MAX_LIVE_CALLS: '2' });
    // Two accounts fill the ceiling, the other four are the ones refused below.
    const accounts = await Promise.all(Array.from({ length: 6 }, () => register(service)));
    const [first, second, ...others] = accounts;
    assert.ok(first !== undefined && second !== undefined);
    const up = [await placeCall(service, first.mobile), await placeCall(service, second.mobile)];
    assert.deepEqual((await health(service)).calls, { live: 2, max: 2 });

    // All at once, so that none slips in while another is still being placed.
    const refused = await Promise.all(others.map((account) => service.post('/callapi.php', { to_number: account.mobile, self_number: '+15550001234' })));
    for (const answer of refused) {
      assert.equal(answer.status, 503, answer.text);
      assert.equal(answer.headers.get('retry-after'), '60');
      assert.match((answer.json as { error: string }).error, /as many calls as it can; please try again in a minute\./u);
    }
    // A full process still reports itself as ok: being at the ceiling is no failure of health.
    assert.equal((await health(service)).status, 'ok');

    for (const [index, call] of up.entries()) assert.equal((await say(service, call, `Still here ${index}.`)).status, 200);
    for (const call of up) await waitForCallState(service, call, (status) => status.messages.at(-1)?.state === 'spoken', 'the message spoken');
    // Checked after both messages were spoken, so the refusals neither ended a call nor stopped
    // its speech.
    for (const call of up) assert.equal((await callStatus(service, call)).state, 'connected');

    const [ended] = up;
    assert.ok(ended !== undefined);
    await service.post('/endcall.php', { callid: ended.callid, tokenid: String(ended.tokenid) });
    await waitFor(() => health(service), (answer) => answer.calls.live === 1, 'the ended call to give its place back');
    // The same account that was refused above now gets through, so a refusal leaves nothing behind
    // that blocks it.
    assert.equal((await service.post('/callapi.php', { to_number: others[0]?.mobile ?? '', self_number: '+15550001234' })).status, 200);
  });

  // On PostgreSQL, whose round trips let the requests of a burst overlap.
  it('places at most the ceiling of a burst of calls at once', async (t) => {
    const service = await startService(t, 'postgres', { MAX_LIVE_CALLS: '3' });
    const accounts = await Promise.all(Array.from({ length: 10 }, () => register(service)));
    const answers = await Promise.all(accounts.map((account) => service.post('/callapi.php', { to_number: account.mobile, self_number: '+15550001234' })));
    const statuses = answers.map((answer) => answer.status).sort();
    // Which accounts win is open, so only the sorted statuses are compared: with ten requests and
    // a ceiling of 3, three are 200 and seven are 503.
    assert.deepEqual(statuses, [200, 200, 200, ...Array<number>(7).fill(503)]);
    assert.deepEqual((await health(service)).calls, { live: 3, max: 3 });
  });
});
