/*
 * Checks the word error count first and then uses it to judge the whisper recognizer. Sentences
 * are synthesized with flite, passed through a simulated phone line and recognised, and the text
 * heard is compared with the text spoken. The model files are obtained before the recognizer is
 * built from them.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import { obtainWhisper } from '../src/captions/whisper/whisper-files.ts';
import { WhisperRecognizer } from '../src/captions/whisper/whisper-recognizer.ts';
import { EngineSynthesizer } from '../src/speech/synthesizer.ts';
import { encodeWav } from '../src/speech/wav.ts';
import { overPhoneLine } from './helpers/recognise.ts';
import { everydaySentences, normalisedWords, wordErrorRate } from './helpers/word-errors.ts';

// The smallest whisper export the hub serves, quantized; kept between runs.
const models = { folder: join(tmpdir(), 'parlavo-test-models'), hubUrl: 'https://huggingface.co', downloadTimeoutMs: 600_000 };

describe('counting words heard', () => {
  it('ignores case, punctuation and how numbers are written, and counts each kind of error', () => {
    // "It's" for "It is" costs two errors, one word replaced and one missing, which also shows
    // that the curly and straight apostrophes in "o'clock" match. An extra word costs one, and
    // hearing nothing costs every word said.
    const cases: { said: string; heard: string; errors: number }[] = [
      { said: 'Call me at three pm on the fourth.', heard: 'call me at 3 p.m. on the 4th', errors: 0 },
      { said: 'My address is 42 Baker Street.', heard: 'My address is forty-two Baker Street', errors: 0 },
      { said: 'It is seven o’clock.', heard: "It's seven o'clock", errors: 2 },
      { said: 'Please hold on.', heard: 'Please hold on now.', errors: 1 },
      { said: 'Please hold on.', heard: 'Please on.', errors: 1 },
      { said: 'Please hold on.', heard: '', errors: 3 },
    ];
    for (const { said, heard, errors } of cases) assert.equal(wordErrorRate(said, heard).errors, errors, `${said} / ${heard}`);
    // Numbers are split into single digits, so 58219 counts as five words and "twenty one" matches
    // 21.
    assert.deepEqual(normalisedWords('two three, twenty one, 58219'), ['2', '3', '2', '1', '5', '8', '2', '1', '9']);
  });
});

describe('whisper', () => {
  let recognizer: WhisperRecognizer;
  before(async () => {
    const obtained = await obtainWhisper('onnx-community/whisper-base', 'quantized', models, () => undefined);
    assert.ok(obtained.ok, obtained.ok ? '' : obtained.reason);
    recognizer = new WhisperRecognizer(obtained.files);
  });

  it('hears everyday sentences spoken over a phone line, and nothing in silence', async (t) => {
    // Registered before any assertion, so the recognizer is closed even when the test fails.
    t.after(() => recognizer.close());
    const voice = new EngineSynthesizer({ engine: 'flite', executable: 'flite', voice: 'kal', timeoutMs: 10_000 });
    let errors = 0;
    let words = 0;
    // Errors and words are summed over four sentences before dividing, so one badly heard short
    // sentence can't fail the test alone. With 40 words, 13 errors would pass and 14 would not.
    for (const sentence of everydaySentences.slice(0, 4)) {
      const spoken = await voice.synthesize(sentence);
      assert.ok(spoken.ok, spoken.ok ? '' : spoken.reason);
      const counted = wordErrorRate(sentence, await recognizer.recogniseWav(overPhoneLine(spoken.audio.wav)));
      errors += counted.errors;
      words += counted.words;
    }
    assert.ok(errors / words < 0.35, `${errors} of ${words} words wrong`);
    // 16,000 zero samples at 8000 Hz make two seconds of silence; up to two words heard in it are
    // tolerated.
    const silence = encodeWav({ sampleRate: 8000, channels: 1, samples: new Int16Array(16_000) });
    assert.ok(normalisedWords(await recognizer.recogniseWav(silence)).length <= 2, 'silence is not heard as speech');
  });
});
