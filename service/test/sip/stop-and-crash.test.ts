/*
 * Checks what becomes of spoken messages when the service process ends in the middle of a call,
 * once by SIGINT and once by SIGKILL. Each test starts a rig with two phones, runs the service as
 * a child process, queues six sentences, ends the process and starts another on the same database.
 * What the second process reports for each message is then held against a speech recognition of
 * the destination's recording. The environment must therefore be made once per test and given to
 * both processes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { createDatabase } from '../helpers/databases.ts';
import { postForm } from '../helpers/http.ts';
import { spawnService } from '../helpers/process.ts';
import type { ServiceProcess } from '../helpers/process.ts';
import { heardSentence, recognise } from '../helpers/recognise.ts';
import { callStatus, placeCall, register, say, waitForCallState } from '../helpers/service.ts';
import type { CallStatus } from '../helpers/service.ts';
import { sipEnvironment, startRig } from './rig/rig.ts';
import type { Rig } from './rig/rig.ts';
import { fromFirstSound } from './rig/signals.ts';

const own = '+447700900001';
const destination = '+447700900002';
const sentences = [
  'Please tell the nurse that I would like a glass of water.',
  'My daughter will pick me up at five.',
  'Thank you for your help today.',
  'I would like to book a table for two.',
  'Can you read the letter to me again?',
  'The doctor said I should rest this week.',
];
/**
 * Sentences that are never sent; recognising one would mean that the hearing check accepts too
 * much.
 */
const decoys = ['Could you tell the doctor I will be ten minutes late?', 'Can you call me back tomorrow morning?', 'The bus was late again this evening.'];

/**
 * Adapts a process, known by its URL, to the object with a post method that the service helpers
 * take.
 */
const via = (service: ServiceProcess) => ({ post: (path: string, fields: Record<string, string>) => postForm(`${service.url}${path}`, fields) });

async function serviceEnvironment(t: TestContext, rig: Rig): Promise<Record<string, string>> {
  // The database outlives the process that uses it: it is dropped when the test ends, so a second
  // process can read what the first wrote.
  const db = await createDatabase('sqlite');
  t.after(() => db.drop());
  return {
    ...db.environment,
    ...sipEnvironment(rig, 2, { min: 32000, max: 32099 }),
    SPEAK_LEASE_MS: '2000',
    SPEECH_TIMEOUT_MS: '1500',
    SHUTDOWN_GRACE_MS: '40000',
  };
}

/** Every message spoken was heard by the destination; every other one failed with a sentence. */
async function assertHeardOrFailed(settled: CallStatus, recording: string): Promise<void> {
  const recognition = await recognise(fromFirstSound(recording), { expected: sentences, decoys });
  for (const message of settled.messages) {
    // A message that failed may still have been heard in part, so its state and the presence of a
    // reason are all that is checked. A state other than these two fails here.
    if (message.state === 'spoken') assert.ok(heardSentence(recognition, message.text), `"${message.text}" is spoken, but the destination heard "${recognition.transcript}"`);
    else assert.deepEqual([message.state, typeof message.reason], ['failed', 'string'], JSON.stringify(message));
  }
  for (const decoy of decoys) assert.equal(heardSentence(recognition, decoy), false, `the destination is said to have heard "${decoy}"`);
}

describe('messages in flight over a SIP trunk when the service stops or dies', () => {
  it('on SIGINT to its process group, plays what it was handed before it hangs up: each message heard and spoken', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination);
    const environment = await serviceEnvironment(t, rig);
    // A group of its own lets the signal below reach the service and its children without hitting
    // the test runner.
    const service = await spawnService(t, environment, { ownProcessGroup: true });
    await register(via(service), { mobile: own });
    const call = await placeCall(via(service), own, destination);
    await ownPhone.waitFor('CALL_ESTABLISHED');
    ownPhone.command('sndcode', '1');
    await destinationPhone.waitFor('CALL_ESTABLISHED');
    for (const sentence of sentences) assert.equal((await say(via(service), call, sentence)).status, 200);

    // The pid is negated next, and a 0 there would address the test's own process group.
    assert.ok(service.child.pid !== undefined && service.child.pid > 0);
    process.kill(-service.child.pid, 'SIGINT');
    assert.equal(await service.exited, 0, service.output());
    await destinationPhone.waitFor('CALL_CLOSED', 10_000);

    // The next start reads what the stopped one left.
    const next = await spawnService(t, environment);
    // Read once, without waiting: the states must already be final when the stopped process has
    // exited.
    const settled = await callStatus(via(next), call);
    assert.deepEqual(
      settled.messages.map((message) => message.state),
      sentences.map(() => 'spoken'),
      JSON.stringify(settled.messages),
    );
    await assertHeardOrFailed(settled, destinationPhone.heardFiles()[0] ?? '');
  });

  it('after a kill, leaves nothing speaking a lease after the restart: each message heard and spoken, or failed with a sentence', async (t) => {
    const rig = await startRig(t, [own, destination]);
    const ownPhone = await rig.phone(own);
    const destinationPhone = await rig.phone(destination);
    const environment = await serviceEnvironment(t, rig);
    const first = await spawnService(t, environment);
    await register(via(first), { mobile: own });
    const call = await placeCall(via(first), own, destination);
    await ownPhone.waitFor('CALL_ESTABLISHED');
    ownPhone.command('sndcode', '1');
    await destinationPhone.waitFor('CALL_ESTABLISHED');
    for (const sentence of sentences) assert.equal((await say(via(first), call, sentence)).status, 200);
    // Killed with one message heard, one playing and the rest waiting.
    await waitForCallState(via(first), call, (status) => status.messages[0]?.state === 'spoken', 'the first message spoken');
    // SIGKILL cannot be caught, so no shutdown code runs and the database keeps the messages as
    // they stood.
    first.child.kill('SIGKILL');
    await first.exited;
    // Nobody is left to hang up: the destination does, which also closes its recording.
    destinationPhone.command('hangup');
    await destinationPhone.waitFor('CALL_CLOSED', 10_000);

    const second = await spawnService(t, environment);
    // Here a wait is needed: the killed process left messages unsettled, and they settle only
    // after the restart, with a lease of 2000 ms in this setup.
    const settled = await waitForCallState(
      via(second),
      call,
      (status) => status.messages.every((message) => message.state === 'spoken' || message.state === 'failed'),
      'every message settled',
    );
    assert.equal(settled.state, 'ended');
    assert.equal(settled.messages[0]?.state, 'spoken');
    // Without at least one failure the kill came too late, and the test would show nothing about
    // interrupted messages.
    assert.ok(settled.messages.some((message) => message.state === 'failed'), 'the messages that were not played failed');
    await assertHeardOrFailed(settled, destinationPhone.heardFiles()[0] ?? '');
  });
});
