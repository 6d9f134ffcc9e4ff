/*
 * Runs the service as a child process, so that it can be killed or signalled for real, and checks
 * that messages answered with 200 are spoken once and in order. A typical test spawns a process on
 * a new database, places a call, sends sentences and stops the process. It then reads the store
 * directly, or spawns a second process on the same database to see the rest spoken. The database
 * carries the work from one process to the next. Further tests cover two processes sharing one
 * PostgreSQL and a hang-up just before a shutdown.
 */
import assert from 'node:assert/strict';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { openStore } from '../src/store/open.ts';
import { createDatabase, engines } from './helpers/databases.ts';
import type { TestDatabase } from './helpers/databases.ts';
import { postForm, waitFor } from './helpers/http.ts';
import { fakeEspeak, spawnService } from './helpers/process.ts';
import type { ServiceProcess } from './helpers/process.ts';
import { lineCalls, placeCall, register, say, waitForCallState, waitForHeard } from './helpers/service.ts';

/** espeak-ng behind half a second of delay, so that messages are still waiting when the process goes. */
const slowEspeak = (t: TestContext): Promise<string> => fakeEspeak(t, 'sleep 0.5\nexec espeak-ng "$@"');

/**
 * The drop is tied to the test's context, so the database goes even when an assertion fails.
 */
async function database(t: TestContext, engine: TestDatabase['storage']['engine']): Promise<TestDatabase> {
  const created = await createDatabase(engine);
  t.after(() => created.drop());
  return created;
}

/**
 * A killed process cannot give back the messages it had taken, so they stay its own until the
 * lease runs out; a short lease keeps the restart tests short. The speech timeout stays below the
 * lease, 1500 against 2000 ms, so that a stuck attempt is given up before another process may take
 * the message.
 */
const quickLeases = { SPEAK_LEASE_MS: '2000', SPEECH_TIMEOUT_MS: '1500' };

/**
 * Gives a spawned process the post method that placeCall, register and say call, so the same
 * helpers work on it.
 */
const via = (service: ServiceProcess) => ({ post: (path: string, fields: Record<string, string>) => postForm(`${service.url}${path}`, fields) });

/**
 * Opens the store itself, so it also works when no service is running. It looks at a single call
 * and keeps only what went to both legs, which suits tests that place one call; without a call it
 * returns an empty list.
 */
async function heardAfterTheFact(db: TestDatabase): Promise<string[]> {
  const store = await openStore(db.storage);
  try {
    return (await store.line.listCalls(1))[0]?.heard.filter((item) => item.leg === 'both').map((item) => item.text) ?? [];
  } finally {
    await store.close();
  }
}

/**
 * The numbers make every text different, so a lost, repeated or swapped message shows up in a
 * comparison of the lists.
 */
const sentences = (count: number) => Array.from({ length: count }, (_unused, index) => `Sentence number ${index + 1}.`);

for (const engine of engines) {
  describe(`durability on ${engine}`, () => {
    it('speaks every message answered 200 after the process is killed and started again', async (t) => {
      const db = await database(t, engine);
      const first = await spawnService(t, { ...db.environment, ...quickLeases, SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: await slowEspeak(t) });
      const call = await placeCall(via(first), (await register(via(first))).mobile);
      const sent = sentences(5);
      // Each message waits for the answer to the one before, since only that fixes the order in
      // which they must be spoken.
      for (const text of sent) assert.equal((await say(via(first), call, text)).status, 200);
      // SIGKILL cannot be caught, so the process gets no chance to finish a message or hand one
      // back.
      first.child.kill('SIGKILL');
      await first.exited;
      // Guards the test itself: if all five had been spoken before the kill, the restart would
      // prove nothing.
      assert.ok((await heardAfterTheFact(db)).length < sent.length, 'some messages were still waiting when it died');

      const second = await spawnService(t, { ...db.environment, ...quickLeases });
      assert.deepEqual(await waitForHeard(second.url, call.callid, sent.length), sent);
      // A message spoken twice could still follow the fifth, so a duplicate gets 300 ms to appear
      // before the exact comparison.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await heardAfterTheFact(db), sent, 'none twice');
    });

    it('after a crash between an audio file and its row, speaks the message once, with its audio, and clears the file', async (t) => {
      const db = await database(t, engine);
      const first = await spawnService(t, { ...db.environment, ...quickLeases, SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: await slowEspeak(t) });
      const call = await placeCall(via(first), (await register(via(first))).mobile);
      const sent = sentences(3);
      for (const text of sent) assert.equal((await say(via(first), call, text)).status, 200);
      first.child.kill('SIGKILL');
      await first.exited;
      // What the crash leaves: the next message's audio on the disk, and no row that names it.
      const audioFolder = db.environment.AUDIO_DIR ?? '';
      // With one message heard, the name starts with message-2: the file carries the number of the
      // message due next, and must not be mistaken for its audio.
      const unnamed = join(audioFolder, `message-${(await heardAfterTheFact(db)).length + 1}.0badc0de.wav`);
      await writeFile(unnamed, 'RIFF left by a crash');
      // Setting the time back an hour makes the file look like a leftover and not like one that is
      // still being written.
      const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
      await utimes(unnamed, anHourAgo, anHourAgo);

      const second = await spawnService(t, { ...db.environment, ...quickLeases });
      assert.deepEqual(await waitForHeard(second.url, call.callid, sent.length), sent);
      await waitFor(() => readdir(audioFolder), (names) => !names.includes(basename(unnamed)), 'the unnamed file to go');
      const heard = (await lineCalls(second.url))[0]?.heard.filter((item) => item.leg === 'both') ?? [];
      assert.deepEqual(heard.map((item) => item.text), sent, 'none twice');
      for (const item of heard) {
        const audio = await fetch(`${second.url}/monitor/audio/${item.id}.wav`);
        assert.equal(audio.status, 200);
        // A WAV file starts with the four ASCII letters RIFF, and latin1 turns each byte into one
        // character.
        assert.equal(Buffer.from(await audio.arrayBuffer()).subarray(0, 4).toString('latin1'), 'RIFF');
      }
      assert.equal((await readdir(audioFolder)).length, sent.length, 'one file per utterance');
    });

    it('leaves nothing speaking after a kill while the line plays in real time: a lease later each message is spoken once', async (t) => {
      const db = await database(t, engine);
      // At speed 1 playback takes as long as the audio lasts, so the kill can fall in the middle
      // of a message.
      const realTime = { ...db.environment, ...quickLeases, SIMULATED_PLAYBACK_SPEED: '1' };
      const first = await spawnService(t, realTime);
      const call = await placeCall(via(first), (await register(via(first))).mobile);
      const sent = sentences(4);
      for (const text of sent) assert.equal((await say(via(first), call, text)).status, 200);
      // The kill has to leave a message in the speaking state, which the dead process can no
      // longer settle. Without this wait the messages might all still be waiting.
      await waitForCallState(via(first), call, (status) => status.messages.some((message) => message.state === 'speaking'), 'a message playing');
      first.child.kill('SIGKILL');
      await first.exited;

      const second = await spawnService(t, realTime);
      const settled = await waitForCallState(
        via(second),
        call,
        (status) => status.messages.every((message) => message.state === 'spoken'),
        'every message spoken',
      );
      assert.deepEqual(settled.messages.map((message) => message.text), sent);
      assert.deepEqual(await heardAfterTheFact(db), sent, 'none twice');
    });

    const stops = [
      { how: 'SIGTERM to the service', stop: (service: ServiceProcess) => service.child.kill('SIGTERM') },
      // Ctrl-C in a terminal: SIGINT to every process of the group, the speech helpers included.
      {
        how: 'SIGINT to its process group',
        stop: (service: ServiceProcess) => {
          // Never -0: that would signal the test runner's own group.
          assert.ok(service.child.pid !== undefined && service.child.pid > 0);
          // A negative pid addresses the whole process group with that number. This works because
          // the service is spawned with ownProcessGroup and so leads a group of its own.
          process.kill(-service.child.pid, 'SIGINT');
        },
      },
    ];
    for (const { how, stop } of stops) {
      it(`on ${how} speaks what it accepted before it exits`, async (t) => {
        const db = await database(t, engine);
        const service = await spawnService(t, { ...db.environment, SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: await slowEspeak(t) }, { ownProcessGroup: true });
        const call = await placeCall(via(service), (await register(via(service))).mobile);
        // Each sentence takes at least half a second to synthesise, so stopping right after the
        // last 200 leaves work that must be finished before the exit.
        const sent = sentences(6);
        for (const text of sent) assert.equal((await say(via(service), call, text)).status, 200);
        stop(service);
        assert.equal(await service.exited, 0, service.output());
        assert.deepEqual(await heardAfterTheFact(db), sent);
      });
    }
  });
}

describe('two processes on one PostgreSQL', () => {
  it('accept any request each and speak every call once, in order', async (t) => {
    const db = await database(t, 'postgres');
    const first = await spawnService(t, { ...db.environment, ...quickLeases });
    const second = await spawnService(t, { ...db.environment, ...quickLeases });
    const services = [first, second];

    const account = await register(via(first));
    // The account was registered through the first process, so this login succeeds only if
    // accounts are read from the shared database.
    const login = await via(second).post('/login.php', { email: account.email, userPassword: account.password });
    assert.equal(login.status, 200);

    // Calls 0, 2 and 4 go through the first process and 1, 3 and 5 through the second. Each has an
    // account of its own, because a new call from the same number would end the earlier one.
    const calls = await Promise.all(
      [0, 1, 2, 3, 4, 5].map(async (index) => placeCall(via(services[index % 2] ?? first), (await register(via(first))).mobile)),
    );
    const sent = sentences(10);
    // Every message of a call goes to the other process than the one before it.
    await Promise.all(
      calls.map(async (call) => {
        // The messages of one call are sent one at a time, since the order of acceptance defines
        // the order of speaking; the six calls run side by side.
        for (const [index, text] of sent.entries()) assert.equal((await say(via(services[index % 2] ?? first), call, text)).status, 200);
      }),
    );
    for (const call of calls) {
      // Both processes must report the whole call, whichever of them spoke its sentences.
      assert.deepEqual(await waitForHeard(first.url, call.callid, sent.length), sent);
      assert.deepEqual(await waitForHeard(second.url, call.callid, sent.length), sent);
    }

    const [placedOnFirst] = calls;
    assert.ok(placedOnFirst);
    // Call 0 was placed through the first process and is ended through the second. The first must
    // then refuse a message, so it cannot rely on what it remembers of the call.
    const ended = await via(second).post('/endcall.php', { callid: placedOnFirst.callid, tokenid: String(placedOnFirst.tokenid) });
    assert.equal(ended.status, 200);
    assert.equal((await say(via(first), placedOnFirst, 'after the end')).status, 409);
  });
});

describe('the simulated line', () => {
  it('keeps a call it hung up ended when the process stops before the audio has played', async (t) => {
    const db = await database(t, 'sqlite');
    const service = await spawnService(t, { ...db.environment, SIMULATED_PLAYBACK_SPEED: '1' });
    const call = await placeCall(via(service), (await register(via(service))).mobile);
    assert.equal((await say(via(service), call, 'A sentence that takes a few seconds to play.')).status, 200);
    await waitForHeard(service.url, call.callid, 1);
    assert.equal((await via(service).post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid) })).status, 200);
    // Waits only until the call is no longer connected, not until it has ended: at speed 1 the
    // audio may still be playing out, and the SIGTERM is meant to arrive in that gap.
    await waitFor(() => lineCalls(service.url), (calls) => calls[0]?.state !== 'connected', 'the hang-up');
    service.child.kill('SIGTERM');
    assert.equal(await service.exited, 0, service.output());
    const store = await openStore(db.storage);
    try {
      assert.equal((await store.line.listCalls(1))[0]?.state, 'ended');
    } finally {
      await store.close();
    }
  });
});
