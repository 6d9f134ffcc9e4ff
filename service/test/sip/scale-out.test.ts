/*
 * Runs two service processes over one PostgreSQL database and one trunk, with a call placed
 * through each and its message posted to the other. The second process is then killed, and the
 * first must come to report that process's call as over, while its own call is ended by request.
 * The recordings are read last, once the destination phones have closed their calls, and each must
 * hold the sentence meant for it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createDatabase } from '../helpers/databases.ts';
import { postForm, waitFor } from '../helpers/http.ts';
import { spawnService } from '../helpers/process.ts';
import { heardSentence, recognise } from '../helpers/recognise.ts';
import { sipEnvironment, startRig } from './rig/rig.ts';
import type { TestPhone } from './rig/phone.ts';
import { fromFirstSound } from './rig/signals.ts';

const numbers = { own1: '+447700900011', destination1: '+447700900012', own2: '+447700900021', destination2: '+447700900022' };
const sentences = ['Please tell the nurse that I would like a glass of water.', 'My daughter will pick me up at five.'];
const decoys = ['Could you tell the doctor I will be ten minutes late?', 'Can you call me back tomorrow morning?'];

interface PlacedCall {
  callid: string;
  tokenid: number;
}

describe('two service processes on one PostgreSQL through one trunk', () => {
  it('each carries the audio of its own calls, whichever process takes the message, and a dead one’s calls are ended', async (t) => {
    // The phones take addresses in turn, so these four sit on address(11) to address(14), clear of
    // the trunk on 1 and the processes on 2 and 3. With no source given, they play the silent WAV.
    const rig = await startRig(t, Object.values(numbers));
    const phones: Record<keyof typeof numbers, TestPhone> = {
      own1: await rig.phone(numbers.own1),
      destination1: await rig.phone(numbers.destination1),
      own2: await rig.phone(numbers.own2),
      destination2: await rig.phone(numbers.destination2),
    };
    const database = await createDatabase('postgres');
    t.after(() => database.drop());
    // A base of 32000 gives ports 32000 to 32099 and 33000 gives 33000 to 33099, so the two
    // processes share neither an address nor an RTP port. The 2 s lease fits well inside the 10 s
    // allowed below for the dead process's call to end.
    const environment = (host: number, rtpBase: number) => ({
      ...database.environment,
      ...sipEnvironment(rig, host, { min: rtpBase, max: rtpBase + 99 }),
      SPEAK_LEASE_MS: '2000',
      SPEECH_TIMEOUT_MS: '1500',
      WORKER_POLL_MS: '100',
    });
    // One after the other: the first one migrates the fresh schema.
    const first = await spawnService(t, environment(2, 32000));
    const second = await spawnService(t, environment(3, 33000));
    const post = (url: string, path: string, fields: Record<string, string>) => postForm(`${url}${path}`, fields);

    // Both accounts are made through the first process, yet the second places the call for own2,
    // so it has the shared database to know that account from.
    for (const own of [numbers.own1, numbers.own2]) {
      const registered = await post(first.url, '/register.php', { username: 'Ada', mobile: own, email: `${own.slice(1)}@example.org`, password: 'correct horse battery' });
      assert.equal(registered.status, 200, registered.text);
    }
    const place = async (url: string, own: string, destination: string): Promise<PlacedCall> => {
      // No opening line: the process is killed a few seconds in, before a greeting would have ended.
      const answer = await post(url, '/callapi.php', { to_number: own, self_number: destination, opening_line_off: '1' });
      assert.equal(answer.status, 200, answer.text);
      return answer.json as PlacedCall;
    };
    const call1 = await place(first.url, numbers.own1, numbers.destination1);
    const call2 = await place(second.url, numbers.own2, numbers.destination2);
    for (const own of [phones.own1, phones.own2]) {
      await own.waitFor('CALL_ESTABLISHED');
      own.command('sndcode', '1');
    }
    await Promise.all([phones.destination1.waitFor('CALL_ESTABLISHED'), phones.destination2.waitFor('CALL_ESTABLISHED')]);

    // Each message goes to the process that did not place its call.
    const say = (url: string, call: PlacedCall, text: string) => post(url, '/sendmsg.php', { calltext: text, callid: call.callid, tokenid: String(call.tokenid) });
    assert.equal((await say(second.url, call1, sentences[0] ?? '')).status, 200);
    assert.equal((await say(first.url, call2, sentences[1] ?? '')).status, 200);

    // The second process dies: its call is ended by the first within a lease, never left live.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // SIGKILL cannot be caught, so the process gets no chance to end its call itself. The pause
    // before it leaves time for call 2's sentence to play, which destination2's recording must
    // hold.
    second.child.kill('SIGKILL');
    await second.exited;
    await waitFor(
      () => say(first.url, call2, 'Are you still there?'),
      (answer) => answer.status === 409,
      'the dead process’s call to be ended',
      10_000,
    );

    // Its phones are left in a call nobody carries; they hang up themselves (and close their recordings).
    phones.destination2.command('hangup');
    phones.own2.command('hangup');
    // Only the destination's close is awaited, because own2's recording is not read.
    await phones.destination2.waitFor('CALL_CLOSED', 30_000);
    const ended = await post(first.url, '/endcall.php', { callid: call1.callid, tokenid: String(call1.tokenid) });
    assert.equal(ended.status, 200);
    await Promise.all([phones.own1.waitFor('CALL_CLOSED', 30_000), phones.destination1.waitFor('CALL_CLOSED', 30_000)]);

    // Both sentences are offered as expected for each recording, so audio that reached the wrong
    // call could be recognised as the other sentence and fail the check.
    for (const [phone, sentence] of [[phones.destination1, sentences[0] ?? ''], [phones.destination2, sentences[1] ?? '']] as const) {
      const recognition = await recognise(fromFirstSound(phone.heardFiles()[0] ?? ''), { expected: sentences, decoys });
      assert.ok(heardSentence(recognition, sentence), `${phone.options.number} heard "${recognition.transcript}", not "${sentence}"`);
    }
  });
});
