import type { EngineOptions, SpeechEngine } from '../src/speech/engines.ts';
import { defaultExecutables } from '../src/speech/engines.ts';
import { EngineSynthesizer, runEngine } from '../src/speech/synthesizer.ts';
import { overPhoneLine, recognise, sampleSentences, words } from '../test/helpers/recognise.ts';
import { percentile } from './load.ts';

/** A call on a running service that speaks with the given settings. */
export interface LiveCall {
  /** Sends one message and resolves with the milliseconds from its 200 to its audio being ready for the line. */
  say(text: string): Promise<number>;
  stop(): Promise<void>;
}

export type StartCall = (environment: Record<string, string>) => Promise<LiveCall>;

const print = (line: string) => process.stdout.write(`${line}\n`);
const fixed = (value: number, digits = 2) => value.toFixed(digits);
const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 0.5);
const spread = (values: readonly number[]) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))}`;

const voices: { engine: SpeechEngine; voice: string }[] = [
  { engine: 'espeak-ng', voice: 'en-gb' },
  { engine: 'espeak-ng', voice: 'en-us' },
  { engine: 'flite', voice: 'kal16' },
  { engine: 'flite', voice: 'slt' },
  { engine: 'festival', voice: 'cmu_us_slt_arctic_hts' },
];

const optionsOf = ({ engine, voice }: { engine: SpeechEngine; voice: string }): EngineOptions => ({
  engine,
  voice,
  executable: defaultExecutables[engine],
  timeoutMs: 10_000,
});

const environmentOf = (options: EngineOptions): Record<string, string> => {
  const prefix = { 'espeak-ng': 'ESPEAK', flite: 'FLITE', festival: 'FESTIVAL' }[options.engine];
  return { SPEECH_ENGINE: options.engine, [`${prefix}_VOICE`]: options.voice };
};

/**
 * Words recognised per voice after the phone path: our synthesizer's 8 kHz audio, through µ-law
 * and back, recognised by pocketsphinx's general language model (and, beside it, by a grammar of
 * the five sentences, as the end-to-end tests do). sox and the decoder are deterministic, so one
 * round is the figure.
 */
async function intelligibility(): Promise<void> {
  const total = sampleSentences.reduce((sum, sentence) => sum + words(sentence).length, 0);
  print(`\nWords recognised over the phone path (8 kHz, G.711 µ-law and back, pocketsphinx en-us), ${sampleSentences.length} sentences, ${total} words:`);
  print('  voice                            general model   grammar of the 5');
  for (const voice of voices) {
    const synthesizer = new EngineSynthesizer(optionsOf(voice));
    let free = 0;
    let grammar = 0;
    for (const sentence of sampleSentences) {
      const result = await synthesizer.synthesize(sentence);
      if (!result.ok) throw new Error(result.reason);
      const line = overPhoneLine(result.audio.wav);
      const others = sampleSentences.filter((other) => other !== sentence);
      const count = words(sentence).length;
      for (const [freeSpeech, add] of [[true, (n: number) => (free += n)], [false, (n: number) => (grammar += n)]] as const) {
        const recognition = await recognise(line, { expected: [sentence], decoys: others, freeSpeech });
        add(Math.round((recognition.scores.find((score) => score.sentence === sentence)?.share ?? 0) * count));
      }
    }
    const percent = (n: number) => `${String(Math.round((100 * n) / total)).padStart(3)} % (${n})`;
    print(`  ${`${voice.engine} ${voice.voice}`.padEnd(32)} ${percent(free).padEnd(15)} ${percent(grammar)}`);
  }
}

/**
 * From the 200 of /sendmsg.php to the audio being ready, next to the same engine run alone on the
 * same sentence, the two interleaved so that the machine's load falls on both alike. Each round
 * gives the ratio of medians; the figure is the median round with the spread of all rounds.
 */
async function latency(startCall: StartCall): Promise<void> {
  const sentence = 'Please tell the nurse that I would like a glass of water, thank you.';
  const rounds = 3;
  print(`\nFrom the 200 of /sendmsg.php to the audio ready for the line, vs the engine alone (interleaved, ${rounds} rounds, ${sentence.length}-character sentence):`);
  print('  voice                            engine alone ms   service ms   ratio (spread)      engine vs espeak-ng');
  let espeakAloneMs: number | undefined;
  for (const voice of voices.filter((candidate) => candidate.voice !== 'en-us')) {
    const options = optionsOf(voice);
    const call = await startCall(environmentOf(options));
    // Festival takes most of a second per sentence: fewer pairs keep the run short.
    const pairs = voice.engine === 'festival' ? 6 : 15;
    try {
      for (let warm = 0; warm < 3; warm += 1) await call.say(sentence);
      const ratios: number[] = [];
      const alone: number[] = [];
      const served: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const aloneMs: number[] = [];
        const serviceMs: number[] = [];
        for (let pair = 0; pair < pairs; pair += 1) {
          // Alternate which goes first, so that neither always runs on a cache the other warmed.
          const engineAlone = async () => {
            const begin = performance.now();
            const result = await runEngine(sentence, options);
            if (!result.ok) throw new Error(result.reason);
            aloneMs.push(performance.now() - begin);
          };
          const service = async () => void serviceMs.push(await call.say(sentence));
          if (pair % 2 === 0) await engineAlone().then(service);
          else await service().then(engineAlone);
        }
        ratios.push(median(serviceMs) / median(aloneMs));
        alone.push(median(aloneMs));
        served.push(median(serviceMs));
      }
      espeakAloneMs ??= median(alone);
      const name = `${voice.engine} ${voice.voice}`.padEnd(32);
      print(
        `  ${name} ${fixed(median(alone), 1).padStart(8)}          ${fixed(median(served), 1).padStart(8)}   ${fixed(median(ratios))}x (${spread(ratios)})   ${fixed(median(alone) / espeakAloneMs)}x`,
      );
    } finally {
      await call.stop();
    }
  }
}

export async function speechBench(startCall: StartCall): Promise<void> {
  await latency(startCall);
  await intelligibility();
}
