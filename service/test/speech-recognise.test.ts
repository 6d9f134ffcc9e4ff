import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { EspeakSynthesizer } from '../src/speech/synthesizer.ts';
import { encodeWav } from '../src/speech/wav.ts';
import { heardSentence, recognise } from './helpers/recognise.ts';

const said = 'Please tell the nurse that I would like a glass of water, thank you.';
const decoys = ['Could you tell the doctor I will be ten minutes late?', 'My bus is late, please wait for me.', 'Can you call me back tomorrow morning?'];

async function speak(text: string): Promise<Buffer> {
  const result = await new EspeakSynthesizer({ executable: 'espeak-ng', voice: 'en-us', timeoutMs: 10_000 }).synthesize(text);
  assert.ok(result.ok, result.ok ? '' : result.reason);
  return result.audio.wav;
}

describe('the recogniser that checks what a far end heard', () => {
  it('hears the sentence that was said, and no decoy', async () => {
    const recognition = await recognise(await speak(said), { expected: [said], decoys });
    assert.ok(heardSentence(recognition, said), `heard "${recognition.transcript}"`);
    assert.equal(recognition.best?.sentence, said);
  });

  it('rejects a recording of a wrong sentence', async () => {
    const recognition = await recognise(await speak(decoys[0] ?? ''), { expected: [said], decoys });
    assert.equal(heardSentence(recognition, said), false, `heard "${recognition.transcript}"`);
  });

  it('hears nothing in silence', async () => {
    const silence = encodeWav({ sampleRate: 8000, channels: 1, samples: new Int16Array(3 * 8000) });
    const recognition = await recognise(silence, { expected: [said], decoys });
    assert.equal(recognition.best, undefined);
    assert.equal(heardSentence(recognition, said), false);
  });

  it('leaves out words the model does not know and names them', async () => {
    const sentence = 'This is Parlavo calling.';
    const recognition = await recognise(await speak(sentence), { expected: [sentence], decoys });
    assert.deepEqual(recognition.unknownWords, ['parlavo']);
    assert.ok(heardSentence(recognition, sentence), `heard "${recognition.transcript}"`);
  });
});
