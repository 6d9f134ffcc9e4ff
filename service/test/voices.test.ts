/*
 * Starts a service that offers two voices, flite and one neural piper voice, and checks over HTTP
 * how they are listed, chosen and heard. The voice files are obtained once, before the tests, into
 * the folder the services are then pointed at. One test runs per database engine and covers the
 * list and the saved choice; the last follows that choice into phone calls and measures what the
 * far end heard. Within a test the saved choice carries over from request to request, so the order
 * of requests matters.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { obtainVoice } from '../src/speech/piper/voice-files.ts';
import { piperVoice } from '../src/speech/piper/voices.ts';
import { parseWav } from '../src/speech/wav.ts';
import { engines } from './helpers/databases.ts';
import { lineCalls, placeCall, register, say, startService, waitForHeard } from './helpers/service.ts';
import type { TestService } from './helpers/service.ts';

// The smallest neural voice, kept between runs (as the piper tests keep it), offered beside flite.
const neural = piperVoice('en_US-ljspeech-medium');
const voices = { PIPER_VOICES: neural.id, VOICES_DIR: join(tmpdir(), 'parlavo-test-voices'), SPEECH_PROCESSES: '1' };

async function loggedIn(service: TestService): Promise<string> {
  const account = await register(service);
  const login = await service.post('/login.php', { email: account.email, userPassword: account.password });
  return (login.json as { session: string }).session;
}

/** How long, and in which voice, the far end heard each message of a call, in order. */
async function heardOf(service: TestService, callId: string, count: number): Promise<{ durationMs: number; voice: string | null }[]> {
  // The calls are fetched only once, so the wait has to come first. A call id that isn't found
  // gives an empty list, not an error.
  await waitForHeard(service.url, callId, count);
  const call = (await lineCalls(service.url)).find((item) => item.callId === callId);
  return call?.heard.filter((item) => item.leg === 'both') ?? [];
}

describe('voices', () => {
  before(async () => {
    // Up to ten minutes (600,000 ms) are allowed for obtaining the files; if that fails, the
    // assertion shows the reason.
    const obtained = await obtainVoice(neural, { folder: voices.VOICES_DIR, hubUrl: 'https://huggingface.co', downloadTimeoutMs: 600_000 }, () => undefined);
    assert.ok(obtained.ok, obtained.ok ? '' : obtained.reason);
  });

  for (const engine of engines) {
    it(`are listed, and an account's choice is kept, read back and refused with a sentence when it is wrong, on ${engine}`, async (t) => {
      const service = await startService(t, engine, voices);
      const listed = (await service.post('/voices.php', {})).json as { voices: { id: string; sex: string }[]; default: string; rates: string[] };
      // Compares whole lists, so order counts too: flite comes first and is also the default.
      assert.deepEqual(
        [listed.voices.map((voice) => [voice.id, voice.sex]), listed.default, listed.rates],
        [[['flite-kal', 'male'], [neural.id, 'female']], 'flite-kal', ['slower', 'normal', 'faster']],
      );
      const session = await loggedIn(service);
      const choose = async (fields: Record<string, string>) => {
        const answer = await service.post('/voice.php', { session, ...fields });
        return [answer.status, answer.json];
      };
      // The cases run in order on one account, each building on the last. A rate sent alone keeps
      // the neural voice, and the two refused requests change nothing, as the empty request after
      // them still reads back the neural voice at 'faster'. A blank voice returns to the default
      // and clears own, but the rate stays 'faster'.
      const cases: { fields: Record<string, string>; answer: [number, unknown] }[] = [
        { fields: {}, answer: [200, { voice: 'flite-kal', rate: 'normal', own: false }] },
        { fields: { voice: neural.id, rate: 'slower' }, answer: [200, { voice: neural.id, rate: 'slower', own: true }] },
        { fields: { rate: 'faster' }, answer: [200, { voice: neural.id, rate: 'faster', own: true }] },
        { fields: { voice: 'en_GB-nobody-high' }, answer: [400, { error: 'This service has no voice of that name; please choose one it lists.' }] },
        { fields: { rate: 'fastest' }, answer: [400, { error: 'The speed must be one of slower, normal, faster.' }] },
        { fields: {}, answer: [200, { voice: neural.id, rate: 'faster', own: true }] },
        { fields: { voice: ' ' }, answer: [200, { voice: 'flite-kal', rate: 'faster', own: false }] },
      ];
      for (const { fields, answer } of cases) assert.deepEqual(await choose(fields), answer, JSON.stringify(fields));
      assert.equal((await service.post('/voice.php', {})).status, 400, 'no session');
      assert.equal((await service.post('/logout.php', { session })).status, 200);
      // A session ended by logout gets 401, while a request with no session at all gets 400.
      assert.equal((await service.post('/voice.php', { session })).status, 401);
    });
  }

  it('speak an account\'s messages in the voice and at the speed it chose, and a sample of it on request', async (t) => {
    const service = await startService(t, 'sqlite', voices);
    const account = await register(service);
    const session = ((await service.post('/login.php', { email: account.email, userPassword: account.password })).json as { session: string }).session;
    // Reads the answer as bytes, since a sample is audio and not JSON. A refused request's body
    // goes through parseWav too, which must then report failure through ok and not throw.
    const sample = async (fields: Record<string, string>) => {
      const response = await fetch(`${service.url}/voicesample.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ session, ...fields }).toString(),
      });
      return { status: response.status, type: response.headers.get('content-type'), wav: parseWav(Buffer.from(await response.arrayBuffer())) };
    };
    // Asked for before any choice is saved; the default call below still expects flite, so
    // listening to a sample must not change the account's voice.
    const listened = await sample({ voice: neural.id, rate: 'slower' });
    assert.deepEqual([listened.status, listened.type, listened.wav.ok && listened.wav.audio.sampleRate], [200, 'audio/wav', 8000]);
    assert.equal((await sample({ voice: 'en_GB-nobody-high' })).status, 400);

    // Saves the choice, then speaks the same sentence in a new call, so durations differ by voice
    // and speed and not by text. An empty choice saves nothing new. If nothing was heard, the null
    // voice makes the comparison below fail.
    const spokenIn = async (choice: Record<string, string>) => {
      assert.equal((await service.post('/voice.php', { session, ...choice })).status, 200);
      const call = await placeCall(service, account.mobile);
      assert.equal((await say(service, call, 'Could you call me back tomorrow at ten, please?')).status, 200);
      const [heard] = await heardOf(service, call.callid, 1);
      return heard ?? { durationMs: 0, voice: null };
    };
    const byDefault = await spokenIn({});
    const chosen = await spokenIn({ voice: neural.id, rate: 'normal' });
    // Sends only the rate and relies on the neural voice saved by the call before it.
    const slowly = await spokenIn({ rate: 'slower' });
    // The line monitor names the voice each message was spoken in.
    assert.deepEqual([byDefault.voice, chosen.voice, slowly.voice], ['flite kal', `piper ${neural.id}`, `piper ${neural.id}`]);
    const [flite, normal, slower] = [byDefault.durationMs, chosen.durationMs, slowly.durationMs];
    assert.ok(Math.abs(normal - flite) > 100, `the neural voice (${normal} ms) is not flite's (${flite} ms)`);
    // The margin is 8 percent: if normal took 2500 ms, slower must take more than 2700 ms.
    assert.ok(slower > normal * 1.08, `slower (${slower} ms) is measurably slower than normal (${normal} ms)`);
  });
});
