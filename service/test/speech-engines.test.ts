/*
 * Follows speech synthesis from its settings down to single samples. The settings go through
 * `loadConfig`; the real engines then speak a sentence that a recogniser must pick out again, and
 * shell scripts take an engine's place to produce each kind of failure. `runEngine` is tested for
 * how the program is run and `EngineSynthesizer` for what becomes of its output. The last suite
 * measures the resampler with pure tones, using a Goertzel filter for one frequency and RMS for
 * everything in the signal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config.ts';
import type { EngineOptions } from '../src/speech/engines.ts';
import { resampleToMono } from '../src/speech/resample.ts';
import { EngineSynthesizer, runEngine } from '../src/speech/synthesizer.ts';
import { nearestSample, parseWav } from '../src/speech/wav.ts';
import { fakeEspeak } from './helpers/process.ts';
import { heardSentence, overPhoneLine, recognise, sampleSentences } from './helpers/recognise.ts';

/**
 * One sentence is spoken and the others are offered as wrong choices, so the recogniser cannot
 * succeed just by having a single candidate.
 */
const [said = '', ...decoys] = sampleSentences;

describe('the speech engine settings', () => {
  it('choose the engine with its own executable and voice, and stop the start on a voice that is not a plain name', () => {
    // A case has either `speech`, the settings it must lead to, or `refused`, the variable that a
    // reported problem must start with. The second case also sets a voice for another engine,
    // which must have no effect on flite's.
    const cases: { environment: Record<string, string>; speech?: Omit<EngineOptions, 'timeoutMs'>; refused?: string }[] = [
      { environment: {}, speech: { engine: 'flite', executable: 'flite', voice: 'kal' } },
      { environment: { SPEECH_ENGINE: 'flite', FLITE_VOICE: 'slt', ESPEAK_VOICE: 'en-us' }, speech: { engine: 'flite', executable: 'flite', voice: 'slt' } },
      { environment: { SPEECH_ENGINE: 'festival' }, speech: { engine: 'festival', executable: 'text2wave', voice: 'cmu_us_slt_arctic_hts' } },
      { environment: { SPEECH_ENGINE: 'espeak-ng', ESPEAK_PATH: '/opt/espeak', ESPEAK_VOICE: 'en-us' }, speech: { engine: 'espeak-ng', executable: '/opt/espeak', voice: 'en-us' } },
      { environment: { SPEECH_ENGINE: 'say' }, refused: 'SPEECH_ENGINE' },
      // flite would fetch a voice from a URL; festival's voice is spliced into Scheme.
      { environment: { FLITE_VOICE: 'http://example.org/voice.flitevox' }, refused: 'FLITE_VOICE' },
      { environment: { SPEECH_ENGINE: 'festival', FESTIVAL_VOICE: 'x) (system "true"' }, refused: 'FESTIVAL_VOICE' },
    ];
    for (const { environment, speech, refused } of cases) {
      const loaded = loadConfig(environment);
      if (refused !== undefined) {
        assert.ok(!loaded.ok && loaded.problems.some((problem) => problem.startsWith(refused)), `${JSON.stringify(environment)} is refused`);
      } else {
        assert.ok(loaded.ok, JSON.stringify(environment));
        // The time-out is added here because it is the same for each case that loads.
        assert.deepEqual(loaded.config.speech, { ...speech, timeoutMs: 10_000 });
      }
    }
  });
});

describe('each speech engine', () => {
  const engines: EngineOptions[] = [
    { engine: 'flite', executable: 'flite', voice: 'kal16', timeoutMs: 10_000 },
    { engine: 'flite', executable: 'flite', voice: 'slt', timeoutMs: 10_000 },
    { engine: 'festival', executable: 'text2wave', voice: 'cmu_us_slt_arctic_hts', timeoutMs: 10_000 },
    { engine: 'espeak-ng', executable: 'espeak-ng', voice: 'en-us', timeoutMs: 10_000 },
  ];
  // Registers a separate test for each entry, so one engine's failure does not hide the results of
  // the others.
  for (const options of engines) {
    it(`${options.engine} ${options.voice} gives 8 kHz mono that is heard as the sentence over a phone line`, async () => {
      const result = await new EngineSynthesizer(options).synthesize(said);
      assert.ok(result.ok, result.ok ? '' : result.reason);
      const wav = parseWav(result.audio.wav);
      assert.ok(wav.ok);
      // Checked on the finished WAV, because engines and voices may produce other rates and the
      // phone line needs 8000 Hz with one channel.
      assert.deepEqual([wav.audio.sampleRate, wav.audio.channels], [8000, 1]);
      const recognition = await recognise(overPhoneLine(result.audio.wav), { expected: [said], decoys });
      assert.ok(heardSentence(recognition, said), `heard "${recognition.transcript}"`);
    });
  }
});

describe('texts an engine cannot read', () => {
  const flite: EngineOptions = { engine: 'flite', executable: 'flite', voice: 'kal', timeoutMs: 10_000 };
  const festival: EngineOptions = { engine: 'festival', executable: 'text2wave', voice: 'cmu_us_slt_arctic_hts', timeoutMs: 10_000 };
  // flite aborts on a few hundred marks in a row, and writes an empty WAV for what it has no words for.
  const cases: { text: string; options: EngineOptions; outcome: 'spoken' | 'soundless' }[] = [
    { text: 'Wait.' + '.'.repeat(500), options: flite, outcome: 'spoken' },
    { text: `Yes ${'.!?'.repeat(300)} no`, options: flite, outcome: 'spoken' },
    { text: '😀🎉👍', options: flite, outcome: 'soundless' },
    { text: '你好世界', options: flite, outcome: 'soundless' },
    { text: '.'.repeat(500), options: flite, outcome: 'soundless' },
    { text: '😀🎉👍', options: festival, outcome: 'soundless' },
  ];
  for (const { text, options, outcome } of cases) {
    // The title shows a short piece and the length, as 500 marks would swamp the report. `length`
    // counts UTF-16 units, so the three emoji come out as 6.
    it(`${options.engine}: "${text.slice(0, 12)}…" (${text.length} characters) is ${outcome}`, async () => {
      const result = await new EngineSynthesizer(options).synthesize(text);
      if (outcome === 'spoken') assert.ok(result.ok, result.ok ? '' : result.reason);
      else assert.deepEqual(result.ok ? 'spoken' : result.soundless, true, result.ok ? 'gave sound' : result.reason);
    });
  }
});

describe('a speech engine that fails', () => {
  it('gives a failure with a sentence for a crash, a time-out, an error exit, no output and a missing program', async (t) => {
    // Each script fails in its own way: `kill -SEGV $$` makes the shell signal itself, and `exec`
    // replaces the shell with `sleep`, so that stopping the process at 300 ms stops the sleep as
    // well and leaves no child behind.
    const cases = [
      { what: 'a crash', engine: 'espeak-ng', script: 'kill -SEGV $$', reason: /espeak-ng crashed \(SIGSEGV\)/u },
      { what: 'a time-out', engine: 'espeak-ng', script: 'exec sleep 5', reason: /took longer than 300 ms/u },
      { what: 'an error exit', engine: 'festival', script: 'exit 3', reason: /festival ended with code 3/u },
      // flite's way of failing: it says why on standard error and exits 0.
      { what: 'no audio written', engine: 'flite', script: 'echo "failed to open file" >&2', reason: /flite wrote no audio/u },
    ] as const;
    for (const { what, engine, script, reason } of cases) {
      // One kind of script serves for all engines, because `executable` decides what is run, while
      // `engine` still sets the name that the reason must mention.
      const result = await runEngine('Hello.', { engine, executable: await fakeEspeak(t, script), voice: 'any', timeoutMs: 300 });
      assert.ok(!result.ok, what);
      assert.match(result.reason, reason, what);
    }
    // Nothing is started here, so there is neither an exit code nor a signal to report, and the
    // failure has to come from the attempt to start.
    const missing = await runEngine('Hello.', { engine: 'flite', executable: '/nonexistent/flite', voice: 'kal16', timeoutMs: 300 });
    assert.ok(!missing.ok);
    assert.match(missing.reason, /flite could not start/u);
  });

  it('reports output that is not audio instead of passing it on', async (t) => {
    // The script exits with 0 and does write output, so the run itself looks like a success. The
    // fault is found when `synthesize` reads that output as a WAV.
    const synthesizer = new EngineSynthesizer({ engine: 'espeak-ng', executable: await fakeEspeak(t, 'echo not a wav'), voice: 'en-gb', timeoutMs: 1000 });
    const result = await synthesizer.synthesize('Hello.');
    assert.ok(!result.ok);
    assert.match(result.reason, /espeak-ng wrote no usable audio: not a RIFF\/WAVE file/u);
  });

  it('reads the text as text, never as an option', async (t) => {
    // The stand-in prints its arguments and input as its "audio"; the text must be only in the input.
    const echo = await fakeEspeak(t, 'echo "$@"; cat');
    // The text is made of what looks like options; if it were passed as an argument, it would turn
    // up in the first line of the output.
    const result = await runEngine('--version -w /tmp/x', { engine: 'espeak-ng', executable: echo, voice: 'en-gb', timeoutMs: 1000 });
    assert.ok(result.ok);
    // The first line is what `echo` made of the arguments, and the rest is standard input, copied
    // without a newline at the end.
    assert.equal(result.wav.toString(), '--stdout -v en-gb -b 1\n--version -w /tmp/x');
  });
});

/** Strength of one frequency in a signal (Goertzel), as an amplitude in sample units. */
function amplitudeAt(samples: Int16Array, rate: number, frequency: number): number {
  // The filter needs one cosine and its last two values instead of a whole spectrum. For 1000 Hz
  // at a rate of 8000 the angle is 45 degrees and the coefficient about 1.414.
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let previous = 0;
  let beforePrevious = 0;
  for (const sample of samples) {
    const current = sample + coefficient * previous - beforePrevious;
    beforePrevious = previous;
    previous = current;
  }
  const power = previous ** 2 + beforePrevious ** 2 - coefficient * previous * beforePrevious;
  // A tone of amplitude A over N samples has magnitude A·N/2, hence the factor of 2 and the
  // division. Rounding can leave `power` slightly below zero, where the square root would be NaN,
  // so it is held at 0.
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

function tone(rate: number, frequency: number, seconds: number, channels = 1): Int16Array {
  const samples = new Int16Array(Math.round(rate * seconds) * channels);
  // Dividing the index by the channel count gives all channels of a frame the same value: in
  // stereo, samples 6 and 7 both belong to frame 3. Averaging them to mono therefore keeps the
  // amplitude of 10,000.
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(10_000 * Math.sin((2 * Math.PI * frequency * Math.floor(i / channels)) / rate));
  return samples;
}

const rms = (samples: Int16Array): number => Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);

describe('resampling to the line rate', () => {
  // 16 kHz has a half-band filter of its own; the others go through the general polyphase one.
  const rates = [22050, 16000, 48000];
  // Multiples of 50 Hz fit whole cycles into the 0.4 s that are measured, so Goertzel sees no leakage.
  const steps = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_unused, index) => from + index * step);
  // Half a second at 8 kHz is 4000 samples. This drops 400, or 50 ms, at each end and leaves 3200,
  // the 0.4 s mentioned above.
  const measured = (samples: Int16Array) => samples.subarray(400, 3600);

  it('passes the telephone band at its frequency and loudness, within a tenth of a dB', () => {
    for (const rate of rates) {
      for (const frequency of steps(100, 3400, 100)) {
        const { samples, sampleRate } = resampleToMono({ sampleRate: rate, channels: 2, samples: tone(rate, frequency, 0.5, 2) }, 8000);
        assert.equal(sampleRate, 8000);
        assert.equal(samples.length, 4000, `${rate} Hz: half a second stays half a second`);
        // The middle, away from the edges where the filter sees only part of the tone.
        const atTone = amplitudeAt(measured(samples), 8000, frequency);
        // A tenth of a dB either way lets the amplitude lie between about 9,886 and 10,116.
        assert.ok(Math.abs(20 * Math.log10(atTone / 10_000)) < 0.1, `${rate} Hz → ${frequency} Hz tone has amplitude ${atTone.toFixed(0)}`);
        // The RMS of a pure sine is its amplitude divided by √2. Anything else in the signal
        // raises the RMS but not `atTone`, so more than 2% above that ratio gives it away.
        assert.ok(rms(measured(samples)) < (atTone / Math.SQRT2) * 1.02, `${rate} Hz → ${frequency} Hz: nothing but the tone`);
      }
    }
  });

  it('rounds to the nearest 16-bit sample, halves upwards, and clips what lies beyond', () => {
    const cases: [number, number][] = [
      [0.4, 0],
      [0.5, 1],
      [-0.5, 0],
      [-0.6, -1],
      [-2.5, -2],
      [1234.5, 1235],
      [32766.6, 32767],
      [40_000, 32767],
      [-32767.7, -32768],
      [-40_000, -32768],
    ];
    // Rebuilds the whole table, so a failure shows each row that differs. Strict `deepEqual` tells
    // −0 from 0, so the case of −0.5 also demands a plain 0, which `Math.round` alone would not
    // give.
    assert.deepEqual(cases.map(([value]) => [value, nearestSample(value)]), cases);
  });

  it('lets nothing from 4.2 kHz up fold back into the telephone band', () => {
    for (const rate of rates) {
      // The upper end stays below half the input rate, above which the test tone itself would
      // fold: 16000 stops at 7900 and 22050 at 10,900, while 48000 is capped at 12,000.
      for (const frequency of steps(4200, Math.min(rate / 2 - 100, 12_000), 100)) {
        const { samples } = resampleToMono({ sampleRate: rate, channels: 1, samples: tone(rate, frequency, 0.5) }, 8000);
        // 60 dB below the tone's 10,000; a folded tone would be at 8000 − f in full strength.
        const left = rms(measured(samples));
        // Measured as RMS over everything, because the remains would not be at the tone's own
        // frequency: 4200 Hz, for instance, would come back at 3800.
        assert.ok(left < 10, `${rate} Hz: a ${frequency} Hz tone leaves ${left.toFixed(1)} RMS at 8 kHz`);
      }
    }
  });
});
