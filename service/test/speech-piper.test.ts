/*
 * Tests the neural voice from download to phone call. The first suite obtains a real voice once,
 * into a folder that outlives the run, and has it speak directly and through a whole service. The
 * second replaces the hub with small loopback servers that send wrong hashes, short bodies or a
 * 404, so the download rules are tested without the network. Its last test starts a service
 * against such a hub and expects it to fall back to flite.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, truncate } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { PiperSynthesizer } from '../src/speech/piper/piper-synthesizer.ts';
import { downloadVerified } from '../src/models/download.ts';
import { obtainVoice } from '../src/speech/piper/voice-files.ts';
import type { VoiceSource } from '../src/speech/piper/voice-files.ts';
import type { VoiceFiles } from '../src/speech/piper/voice-model.ts';
import { piperVoice } from '../src/speech/piper/voices.ts';
import { parseWav } from '../src/speech/wav.ts';
import { createDatabase } from './helpers/databases.ts';
import { request } from './helpers/http.ts';
import { spawnService } from './helpers/process.ts';
import { placeCall, register, say, startService, waitForCallState } from './helpers/service.ts';
import { heardSentence, overPhoneLine, recognise, sampleSentences } from './helpers/recognise.ts';

// The smallest of the voices; kept between runs, so that only the first run fetches it from the hub.
const voice = piperVoice('en_US-ljspeech-medium');
/**
 * A fixed name, unlike the mkdtemp folders below, is what lets a later run find the files. Tests
 * that damage a voice must therefore work on a copy.
 */
const sharedVoices = join(tmpdir(), 'parlavo-test-voices');
/**
 * Up to ten minutes for the download, since the first run fetches a whole model.
 */
const hub: VoiceSource = { folder: sharedVoices, hubUrl: 'https://huggingface.co', downloadTimeoutMs: 600_000 };

async function folderOfItsOwn(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-voices-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** A loopback stand-in for the hub that answers every request with `answer`. */
async function standInHub(t: TestContext, answer: { status: number; body: Buffer; headers?: Record<string, string> }): Promise<string> {
  // The given headers are spread last, so a case may override even the computed content-length.
  const server = createServer((_request, response) => {
    response.writeHead(answer.status, { 'content-length': String(answer.body.length), ...answer.headers });
    response.end(answer.body);
  });
  // Port 0 lets the system choose a free port; address() holds the real number only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('a neural voice', () => {
  let files: VoiceFiles;
  // Runs once for the suite, so the tests share these files and must leave them unchanged. The
  // progress sentences are dropped here.
  before(async () => {
    const obtained = await obtainVoice(voice, hub, () => undefined);
    assert.ok(obtained.ok, obtained.ok ? '' : obtained.reason);
    files = obtained.files;
  });

  it('speaks 8 kHz audio that is heard as the sentence over a phone line', async () => {
    // The first sentence is spoken; the others go to the recogniser as decoys, so that a match
    // means more than having had a single sentence to choose from.
    const [said = '', ...decoys] = sampleSentences;
    const synthesizer = new PiperSynthesizer({ engine: 'piper', voice: voice.id, files, timeoutMs: 10_000 });
    try {
      const result = await synthesizer.synthesize(said);
      assert.ok(result.ok, result.ok ? '' : result.reason);
      const wav = parseWav(result.audio.wav);
      assert.ok(wav.ok);
      assert.deepEqual([wav.audio.sampleRate, wav.audio.channels], [8000, 1]);
      const recognition = await recognise(overPhoneLine(result.audio.wav), { expected: [said], decoys });
      assert.ok(heardSentence(recognition, said), `heard "${recognition.transcript}"`);
    } finally {
      // Closed in `finally`, so that a failed assertion does not leave the synthesizer running.
      await synthesizer.close();
    }
  });

  it('speaks or refuses with a sentence what its phonemes cannot say, and never hangs', async () => {
    const synthesizer = new PiperSynthesizer({ engine: 'piper', voice: voice.id, files, timeoutMs: 10_000 });
    // 'soundless' is a refusal that says the text holds nothing to speak. 500 full stops are
    // soundless, but "Yes", 900 marks and "no." make 908 characters that must be spoken, since two
    // words remain. The 5000 letters form one unbroken word that offers no place to split, and
    // must still finish within the ten-second timeout.
    const cases: { text: string; outcome: 'spoken' | 'soundless' }[] = [
      // espeak-ng names emoji, so the voice says them.
      { text: '😀🎉👍', outcome: 'spoken' },
      { text: '.'.repeat(500), outcome: 'soundless' },
      { text: `Yes ${'.!?'.repeat(300)} no.`, outcome: 'spoken' },
      { text: 'First sentence. Second one! And a third?', outcome: 'spoken' },
      { text: 'a'.repeat(5000), outcome: 'spoken' },
    ];
    try {
      // One synthesizer takes all the cases in turn, so a refused text must not spoil the ones
      // that follow it.
      for (const { text, outcome } of cases) {
        const result = await synthesizer.synthesize(text);
        // A failure other than a soundless text turns into "failed: …", which equals neither
        // expected outcome, so a timeout or crash shows its reason in the assertion.
        const got = result.ok ? 'spoken' : result.soundless === true ? 'soundless' : `failed: ${result.reason}`;
        assert.equal(got, outcome, `"${text.slice(0, 20)}…"`);
      }
    } finally {
      await synthesizer.close();
    }
  });

  it('speaks the messages of a call from the speech helpers, and the health check names it', async (t) => {
    // The service is pointed at the folder that `before` has filled, so it should find its voice
    // there at start-up.
    const service = await startService(t, 'sqlite', { SPEECH_ENGINE: 'piper', PIPER_VOICE: voice.id, VOICES_DIR: sharedVoices, SPEECH_PROCESSES: '1' });
    assert.equal(((await request(`${service.url}/healthz`)).json as { voice?: string }).voice, `piper ${voice.id}`);
    const call = await placeCall(service, (await register(service)).mobile);
    assert.equal((await say(service, call, 'Hello, can you hear me? I will call again tomorrow.')).status, 200);
    // Waits for whatever state follows waiting and speaking, not for 'spoken' itself. A message
    // that fails then ends the wait at once, and the next assertion prints it instead of a bare
    // timeout.
    const done = await waitForCallState(service, call, (status) => status.messages[0]?.state !== 'waiting' && status.messages[0]?.state !== 'speaking', 'the message');
    assert.equal(done.messages[0]?.state, 'spoken', JSON.stringify(done.messages[0]));
  });

  it('is fetched again when the model in the folder is cut short', async (t) => {
    const folder = await folderOfItsOwn(t);
    const copy = { model: join(folder, `${voice.id}.onnx`), config: join(folder, `${voice.id}.onnx.json`) };
    await copyFile(files.model, copy.model);
    await copyFile(files.config, copy.config);
    const whole = (await stat(files.model)).size;
    // The cut file keeps its name and place, so finding it there is not enough: the voice has to
    // be tried before it is accepted.
    await truncate(copy.model, Math.floor(whole / 2));
    const said: string[] = [];
    // The sentences are collected in order: the first must give the reason for fetching again, the
    // last must report completion.
    const obtained = await obtainVoice(voice, { ...hub, folder }, (sentence) => said.push(sentence));
    assert.ok(obtained.ok, obtained.ok ? '' : obtained.reason);
    assert.equal((await stat(copy.model)).size, whole);
    assert.match(said[0] ?? '', /^Getting the voice en_US-ljspeech-medium from the model hub \(its model does not load/u);
    assert.equal(said.at(-1), 'Getting the voice en_US-ljspeech-medium: 100 %.');
  });
});

describe('fetching a voice', () => {
  // The download code checks bytes, not models, so any short text will do as the file.
  const body = Buffer.from('not a model, but bytes to check');
  const sha256 = createHash('sha256').update(body).digest('hex');

  it('puts a file in place only when its length and its SHA-256 are what the hub says', async (t) => {
    const folder = await folderOfItsOwn(t);
    // The made-up hashes have the 64 hex digits of a SHA-256, so they are refused for not matching
    // and not for their form. In the third case the plain etag is a weak one without a hash; the
    // refusal must come from x-linked-etag, which has to be consulted when both are sent.
    const cases: { what: string; headers: Record<string, string>; ok: boolean }[] = [
      { what: 'a whole file with its hash', headers: { etag: `"${sha256}"` }, ok: true },
      { what: 'another file than the hash names', headers: { etag: `"${'0'.repeat(64)}"` }, ok: false },
      { what: 'a hash of a file behind a redirect', headers: { 'x-linked-etag': `"${'1'.repeat(64)}"`, etag: 'W/"small"' }, ok: false },
    ];
    for (const { what, headers, ok } of cases) {
      const path = join(folder, `${what}.bin`);
      const result = await downloadVerified(await standInHub(t, { status: 200, body, headers }), path, { timeoutMs: 5000 });
      assert.equal(result.ok, ok, what);
      // The folder is shared by the three cases and still holds the first file during the later
      // ones, so each looks for its own name instead of expecting an empty folder.
      const left = await readdir(folder);
      assert.equal(left.includes(`${what}.bin`), ok, `${what}: in place`);
      assert.ok(!left.some((name) => name.endsWith('.part')), `${what}: nothing half-written is left`);
    }
  });

  it('refuses a body cut off before its length, and a hub that answers 404', async (t) => {
    const folder = await folderOfItsOwn(t);
    const cutOff = createServer((_request, response) => {
      // The body is 31 bytes long and 62 are announced, so the client is still expecting data when
      // the connection breaks.
      response.writeHead(200, { 'content-length': String(body.length * 2) });
      response.write(body);
      // The pause gives the first half time to arrive, so that the break comes in the middle of
      // the body and not before it.
      setTimeout(() => response.destroy(), 50);
    });
    await new Promise<void>((resolve) => cutOff.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => cutOff.close(() => resolve())));
    const path = join(folder, 'model.onnx');
    const cut = await downloadVerified(`http://127.0.0.1:${(cutOff.address() as AddressInfo).port}/x`, path, { timeoutMs: 5000 });
    assert.equal(cut.ok, false);
    // This answer is complete, with a correct length, so the status alone must be reason enough to
    // refuse it. Both downloads aim at the same path, and the folder must be empty after the two.
    const missing = await downloadVerified(await standInHub(t, { status: 404, body: Buffer.from('Entry not found') }), path, { timeoutMs: 5000 });
    // An unexpected success yields the string 'ok', which is not true, so it fails here as well.
    assert.deepEqual(missing.ok ? 'ok' : /answered 404/u.test(missing.reason), true);
    assert.deepEqual(await readdir(folder), []);
  });

  it('leaves a service that cannot get its voice speaking with flite, and says so in one sentence', async (t) => {
    // An empty folder of its own keeps the shared voices out of reach, so the service has to ask
    // the hub.
    const voices = join(await folderOfItsOwn(t), 'voices');
    await mkdir(voices);
    const database = await createDatabase('sqlite');
    t.after(() => database.drop());
    const hubUrl = await standInHub(t, { status: 404, body: Buffer.from('Entry not found') });
    // Text format puts each log entry on a readable line, which the search below relies on. No
    // voice is chosen here, yet the sentence expected names en_GB-cori-high.
    const service = await spawnService(t, { ...database.environment, LOG_LEVEL: 'info', LOG_FORMAT: 'text', SPEECH_ENGINE: 'piper', VOICES_DIR: voices, VOICE_HUB_URL: hubUrl });
    const health = await request(`${service.url}/healthz`);
    assert.deepEqual([health.status, (health.json as { voice?: string }).voice], [200, 'flite kal']);
    const sentences = service.output().split('\n').filter((line) => line.includes('The voice en_GB-cori-high could not be got'));
    // Exactly one line may mention it: a failure told twice, or not at all, fails with the whole
    // output shown.
    assert.equal(sentences.length, 1, service.output());
    assert.match(sentences[0] ?? '', /answered 404 .*; speaking with flite kal instead\.$/u);
  });
});
