/*
 * Tries the recogniser helper on audio whose content is known: a right sentence, a wrong one,
 * silence and an empty recording. speak makes the audio with flite and sends it through
 * overPhoneLine; recognise then gets it together with the expected sentences and the decoys, and
 * heardSentence turns the outcome into a yes or no for one sentence.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { EngineSynthesizer } from '../src/speech/synthesizer.ts';
import { encodeWav } from '../src/speech/wav.ts';
import { heardSentence, overPhoneLine, recognise, sampleSentences } from './helpers/recognise.ts';

/**
 * The first sample is the sentence to be heard and the rest are decoys. The default satisfies the
 * type, as an array may be empty.
 */
const [said = '', ...decoys] = sampleSentences;

async function speak(text: string): Promise<Buffer> {
  const result = await new EngineSynthesizer({ engine: 'flite', executable: 'flite', voice: 'kal16', timeoutMs: 10_000 }).synthesize(text);
  assert.ok(result.ok, result.ok ? '' : result.reason);
  return overPhoneLine(result.audio.wav);
}

describe('the recogniser that checks what a far end heard', () => {
  it('hears the sentence that was said, and no decoy', async () => {
    const recognition = await recognise(await speak(said), { expected: [said], decoys });
    assert.ok(heardSentence(recognition, said), `heard "${recognition.transcript}"`);
    assert.equal(recognition.best?.sentence, said);
  });

  it('rejects a recording of a wrong sentence', async () => {
    // The sentence spoken here is itself among the decoys, so the recogniser has a true match to
    // prefer over the expected one.
    const recognition = await recognise(await speak(decoys[0] ?? ''), { expected: [said], decoys });
    assert.equal(heardSentence(recognition, said), false, `heard "${recognition.transcript}"`);
  });

  it('hears nothing in silence, nor in a recording with no audio at all', async () => {
    // Three seconds give 24,000 zero samples; zero seconds give a WAV with a header and no
    // samples.
    for (const seconds of [3, 0]) {
      const silence = encodeWav({ sampleRate: 8000, channels: 1, samples: new Int16Array(seconds * 8000) });
      const recognition = await recognise(silence, { expected: [said], decoys });
      assert.equal(recognition.best, undefined, `${seconds} s`);
      assert.equal(heardSentence(recognition, said), false, `${seconds} s`);
    }
  });

  it("hears the service's own name and digits, and names words it has no pronunciation for", async () => {
    const sentence = 'This is Parlavo. Press 1 to connect your call.';
    const audio = await speak(sentence);
    const recognition = await recognise(audio, { expected: [sentence], decoys });
    assert.deepEqual(recognition.unknownWords, []);
    assert.ok(heardSentence(recognition, sentence), `heard "${recognition.transcript}"`);
    // The same audio is used again, because the words are looked up in the expected text, not in
    // the sound. The word comes back in lower case, and the known words beside it are not listed.
    const unknown = await recognise(audio, { expected: ['Zorblat is calling.'], decoys });
    assert.deepEqual(unknown.unknownWords, ['zorblat']);
  });
});
