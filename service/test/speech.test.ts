/*
 * Follows messages from the request that accepts them to the audio heard on the simulated line,
 * once for each database engine. The tests start a service, register, place calls and say texts,
 * then read what was heard through the monitor's pages. Where timing or failure matters, a part is
 * swapped as the service starts: a synthesizer with predictable audio, a constant load, or a line
 * whose far end hangs up. The last suite reads the SQLite file directly to see how a message is
 * given up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { checkBySpeaking } from '../src/speech/synthesizer.ts';
import type { Synthesizer } from '../src/speech/synthesizer.ts';
import { encodeWav, parseWav } from '../src/speech/wav.ts';
import type { Store } from '../src/store/store.ts';
import { otherSideHungUp } from '../src/telephony/call-reasons.ts';
import { SimulatedLine } from '../src/telephony/simulated.ts';
import type { CallEvent, Telephony } from '../src/telephony/telephony.ts';
import { engines } from './helpers/databases.ts';
import { request, waitFor } from './helpers/http.ts';
import { fakeEspeak } from './helpers/process.ts';
import { heardTexts, lineCalls, placeCall, register, say, startService, waitForCallState, waitForHeard } from './helpers/service.ts';

/** The simulated line, with a far end that can hang up by itself. */
class LineWithFarEnd implements Telephony {
  private readonly inner: SimulatedLine;
  private readonly listeners = new Set<(event: CallEvent) => void>();

  constructor(store: Store) {
    this.inner = new SimulatedLine(store.line, { playbackSpeed: 0 });
  }

  /**
   * These members pass straight through to the inner line; only event listening is extended.
   */
  placeCall: Telephony['placeCall'] = (request) => this.inner.placeCall(request);
  speak: Telephony['speak'] = (providerRef, utterance) => this.inner.speak(providerRef, utterance);
  hangUp: Telephony['hangUp'] = (providerRef) => this.inner.hangUp(providerRef);
  onIncoming: Telephony['onIncoming'] = (decide) => this.inner.onIncoming(decide);
  answer: Telephony['answer'] = (providerRef) => this.inner.answer(providerRef);
  decline: Telephony['decline'] = (providerRef) => this.inner.decline(providerRef);
  close = () => this.inner.close();

  onEvent(listener: (event: CallEvent) => void): () => void {
    // The listener is registered twice: here for hang-ups raised by farEndHangsUp, and with the
    // inner line for its ordinary events. The returned function has to undo both, or a stopped
    // listener would go on hearing one of them.
    this.listeners.add(listener);
    const stopInner = this.inner.onEvent(listener);
    return () => {
      this.listeners.delete(listener);
      stopInner();
    };
  }

  farEndHangsUp(providerRef: string): void {
    // The event goes directly to the listeners and the inner line is not told, so the service
    // learns of the end from this event alone.
    for (const listener of this.listeners) listener({ kind: 'ended', providerRef, reason: otherSideHungUp, at: Date.now() });
  }
}

/** Audio whose length tells which text it was made of (10 ms a character), made after a pause. */
const lengthTellingSynthesizer = (pauseMs: number): Synthesizer => {
  const synthesizer: Synthesizer = {
    async synthesize(text) {
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      // At 8000 samples a second, 80 samples last 10 ms. A text of 12 characters gives 960 samples
      // and 120 ms, all of them silence, as only the length matters.
      const samples = new Int16Array(text.length * 80);
      return { ok: true, audio: { wav: encodeWav({ sampleRate: 8000, channels: 1, samples }), durationMs: text.length * 10, voice: 'test tone' } };
    },
    // Refers to the object being built; that works because check() runs only after the constant
    // has been assigned.
    check: () => checkBySpeaking(synthesizer),
    close: () => Promise.resolve(),
  };
  return synthesizer;
};

for (const engine of engines) {
  describe(`speaking on ${engine}`, () => {
    it('speaks every accepted message at once, without waiting for the poll', async (t) => {
      // The poll comes every ten minutes, far longer than the test should last, so messages must
      // be picked up on acceptance.
      const service = await startService(t, engine, { WORKER_POLL_MS: '600000' });
      const calls = await Promise.all([0, 1, 2].map(async () => placeCall(service, (await register(service)).mobile)));
      const sent = Array.from({ length: 30 }, (_unused, seq) => `message ${seq}`);
      await Promise.all(
        calls.map(async (call) => {
          // Each request is awaited before the next one, which makes `sent` the order of
          // acceptance within a call. The three calls run side by side, 90 messages in all.
          for (const text of sent) assert.equal((await say(service, call, text)).status, 200);
        }),
      );
      for (const call of calls) assert.deepEqual(await waitForHeard(service.url, call.callid, sent.length), sent);
    });

    it('gives every message its own audio while syntheses begin as messages are accepted', async (t) => {
      // Two syntheses at a time, each held for 20 ms, keep several messages under way together,
      // which is when audio could be given to the wrong one.
      const service = await startService(t, engine, { SPEECH_CONCURRENCY: '2' }, { synthesizer: lengthTellingSynthesizer(20) });
      const calls = await Promise.all([0, 1, 2].map(async (index) => placeCall(service, (await register(service)).mobile, `+1555000100${index}`)));
      // Texts of different lengths, sent to the calls at once: more than there are places to speak.
      const sent = calls.map((_call, index) => Array.from({ length: 4 }, (_unused, seq) => `call ${index} says ${'word '.repeat(seq + index)}`));
      await Promise.all(calls.map(async (call, index) => Promise.all((sent[index] ?? []).map((text) => say(service, call, text)))));
      for (const [index, call] of calls.entries()) {
        await waitForHeard(service.url, call.callid, 4);
        const heard = (await lineCalls(service.url)).find((item) => item.callId === call.callid)?.heard.filter((item) => item.leg === 'both') ?? [];
        // Compared as sets, because the texts of a call are sent at the same moment and their
        // order of acceptance is not fixed.
        assert.deepEqual(new Set(heard.map((item) => item.text)), new Set(sent[index]));
        for (const item of heard) assert.equal(item.durationMs, item.text.length * 10, `the audio of "${item.text}"`);
      }
    });

    it('keeps speaking every message, in order, while answering requests comes first', async (t) => {
      // The load never eases in this test, so a service that waited for a quiet moment would not
      // speak at all.
      const service = await startService(t, engine, {}, { pressure: { busy: true } });
      const call = await placeCall(service, (await register(service)).mobile);
      const sent = Array.from({ length: 5 }, (_unused, seq) => `under pressure ${seq}`);
      const began = performance.now();
      for (const text of sent) assert.equal((await say(service, call, text)).status, 200);
      assert.deepEqual(await waitForHeard(service.url, call.callid, sent.length), sent);
      // Held back (one start per 100 ms under pressure), yet none left waiting.
      assert.ok(performance.now() - began >= 400, 'the messages were not held back');
    });

    it('ends a call whose line ended by itself', async (t) => {
      let line: LineWithFarEnd | undefined;
      // The service calls this factory with its own store while starting; keeping the line in a
      // variable lets the test reach its far end.
      const service = await startService(t, engine, {}, { telephony: (store) => (line = new LineWithFarEnd(store)) });
      const call = await placeCall(service, (await register(service)).mobile);
      // The call id serves as the line's reference, so the two must be the same for this event to
      // find its call.
      line?.farEndHangsUp(call.callid);
      // The event is not awaited, so the end may take a moment to be recorded. Requests are
      // repeated until one is refused with 409; earlier ones may still be accepted.
      await waitFor(() => say(service, call, 'anyone there?'), (answer) => answer.status === 409, 'the call to end');
    });

    it('speaks the messages of several concurrent calls each once, in the order they were accepted', async (t) => {
      // Four calls share three places to speak, so a call has to wait its turn without losing its
      // own order.
      const service = await startService(t, engine, { SPEECH_CONCURRENCY: '3' });
      const calls = await Promise.all(
        [0, 1, 2, 3].map(async (index) => placeCall(service, (await register(service)).mobile, `+1555000000${index}`)),
      );
      const sent = calls.map((_call, index) => Array.from({ length: 8 }, (_unused, seq) => `call ${index} message ${seq}`));
      // Each call's messages go one after another; the calls run side by side.
      await Promise.all(
        calls.map(async (call, index) => {
          for (const text of sent[index] ?? []) assert.equal((await say(service, call, text)).status, 200);
        }),
      );
      for (const [index, call] of calls.entries()) {
        assert.deepEqual(await waitForHeard(service.url, call.callid, 8), sent[index]);
      }
      // Nothing more arrives later: each message was handed to the line exactly once.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const [index, call] of calls.entries()) assert.deepEqual(await heardTexts(service.url, call.callid), sent[index]);
    });

    it('gives the far end 8 kHz mono WAV of the text', async (t) => {
      const service = await startService(t, engine);
      const call = await placeCall(service, (await register(service)).mobile);
      await say(service, call, 'Could you tell the doctor I will be ten minutes late?');
      await waitForHeard(service.url, call.callid, 1);
      // The test places a single call, so the first entry is the right one.
      const heard = (await lineCalls(service.url))[0]?.heard.find((item) => item.leg === 'both');
      const audio = await fetch(`${service.url}/monitor/audio/${String(heard?.id)}.wav`);
      assert.equal(audio.headers.get('content-type'), 'audio/wav');
      const wav = parseWav(Buffer.from(await audio.arrayBuffer()));
      assert.ok(wav.ok);
      assert.equal(wav.audio.sampleRate, 8000);
      assert.equal(wav.audio.channels, 1);
      assert.ok(wav.audio.samples.length > 8000, 'a sentence lasts more than a second');
      // Full scale for 16-bit samples is 32767, so a peak above 1000 lies well over faint noise.
      assert.ok(wav.audio.samples.some((sample) => Math.abs(sample) > 1000), 'the audio is not silence');
    });

    it('still speaks what was accepted before the call ended, then hangs up', async (t) => {
      // Real-time playback: the hang-up has to wait for the audio queued before it.
      const service = await startService(t, engine, { SIMULATED_PLAYBACK_SPEED: '8' });
      const call = await placeCall(service, (await register(service)).mobile);
      // Ended while still ringing, nothing could be heard: this is about a call that was answered.
      await waitForCallState(service, call, (status) => status.state === 'connected', 'the call to connect');
      const sent = ['First this.', 'Then that.', 'Goodbye.'];
      for (const text of sent) await say(service, call, text);
      // Sent straight after the last message, while speech is still queued. Ending the call must
      // close it to new texts without dropping the three already accepted.
      await service.post('/endcall.php', { callid: call.callid, tokenid: String(call.tokenid) });
      const [ended] = await waitFor(() => lineCalls(service.url), (all) => all[0]?.state === 'ended', 'the hang-up');
      assert.deepEqual(await heardTexts(service.url, call.callid), sent);
      // The latest end among everything played: ends at 100, 250 and 400 give 400, and the hang-up
      // must not be earlier than that.
      const lastPlayEnd = Math.max(...(ended?.heard ?? []).map((item) => (item as { endsAt?: number }).endsAt ?? 0));
      const answer = await request(`${service.url}/monitor/api/calls`);
      // The wait above has already seen the call as ended, so its last update stands for the
      // moment of hanging up. If no call were listed, the fallback 0 would fail the comparison.
      const endedAt = (answer.json as { calls: { updatedAt: number }[] }).calls[0]?.updatedAt ?? 0;
      assert.ok(endedAt >= lastPlayEnd, 'the line hangs up only after the last message has played');
    });
  });
}

describe('a synthesizer that fails', () => {
  it('marks a message failed after three attempts, and shows all three', async (t) => {
    // The engine exits with an error for every text, so no attempt can succeed. The service must
    // start and accept the message all the same; the failure shows only in the stored row.
    const service = await startService(t, 'sqlite', { SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: await fakeEspeak(t, 'exit 1') });
    const call = await placeCall(service, (await register(service)).mobile);
    assert.equal((await say(service, call, 'This cannot be said.')).status, 200);
    const { storage } = service.database;
    // Narrows the type as well: the file path read next is taken from the SQLite form of
    // `storage`.
    assert.ok(storage.engine === 'sqlite');
    // A second, read-only connection to the same file, so the test can watch the row without
    // disturbing the running service.
    const messages = new SqliteDatabase(storage.path, { readonly: true });
    t.after(() => messages.close());
    const row = await waitFor(
      () => Promise.resolve(messages.prepare('select status, attempts from messages').get() as { status: string; attempts: number }),
      (message) => message.status !== 'queued',
      'the message to be given up',
    );
    assert.deepEqual({ ...row }, { status: 'failed', attempts: 3 });
  });
});
