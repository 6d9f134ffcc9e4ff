import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { obtainWhisper } from '../src/captions/whisper/whisper-files.ts';
import { WhisperRecognizer } from '../src/captions/whisper/whisper-recognizer.ts';
import { loadConfig, serviceRoot } from '../src/config.ts';
import type { EngineOptions, SpeechEngine } from '../src/speech/engines.ts';
import { defaultExecutables } from '../src/speech/engines.ts';
import { makeScratchFolder, removeScratchFolder } from '../src/speech/scratch-folder.ts';
import { SynthesisPool } from '../src/speech/synthesis-pool.ts';
import { PiperSynthesizer } from '../src/speech/piper/piper-synthesizer.ts';
import { obtainVoice } from '../src/speech/piper/voice-files.ts';
import { piperVoices } from '../src/speech/piper/voices.ts';
import { EngineSynthesizer } from '../src/speech/synthesizer.ts';
import type { Synthesizer } from '../src/speech/synthesizer.ts';
import { overPhoneLine, recognise, sampleSentences, words } from '../test/helpers/recognise.ts';
import { everydaySentences, normalisedWords, wordErrorRate } from '../test/helpers/word-errors.ts';
import type { EngineRun, EngineTiming } from './engine-alone.ts';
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
  { engine: 'flite', voice: 'kal' },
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

/** The neural voices, from the service's voices folder (fetched from the hub on the first run). */
async function neuralVoices(): Promise<{ name: string; synthesizer: Synthesizer }[]> {
  const loaded = loadConfig({ ...process.env, LOG_LEVEL: 'silent' });
  if (!loaded.ok) throw new Error(loaded.problems.join('; '));
  const found: { name: string; synthesizer: Synthesizer }[] = [];
  for (const voice of piperVoices) {
    const obtained = await obtainVoice(voice, loaded.config.voiceSource, (sentence) => print(`  (${sentence})`));
    if (!obtained.ok) {
      print(`  (piper ${voice.id} left out: ${obtained.reason})`);
      continue;
    }
    found.push({ name: `piper ${voice.id}`, synthesizer: new PiperSynthesizer({ engine: 'piper', voice: voice.id, files: obtained.files, timeoutMs: 30_000 }) });
  }
  return found;
}

/** CPU seconds of this process and the children it waited for (the engines it ran), from the kernel's count. */
function cpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime, stime, cutime, cstime: fields 14 to 17 of the line, 12 to 15 after the command name.
  const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index] ?? 0), 0);
  return ticks / 100;
}

/**
 * Words recognised per voice after the phone path: our synthesizer's 8 kHz audio, through µ-law
 * and back, recognised by pocketsphinx's general language model (and, beside it, by a grammar of
 * the five sentences, as the end-to-end tests do), and what a second of its speech costs in CPU.
 * sox and the decoder are deterministic, so one round is the figure.
 */
async function intelligibility(): Promise<void> {
  const total = sampleSentences.reduce((sum, sentence) => sum + words(sentence).length, 0);
  print(`\nWords recognised over the phone path (8 kHz, G.711 µ-law and back, pocketsphinx en-us), ${sampleSentences.length} sentences, ${total} words, and core-seconds per second of speech:`);
  const candidates = [
    ...voices.map((voice) => ({ name: `${voice.engine} ${voice.voice}`, synthesizer: new EngineSynthesizer(optionsOf(voice)) as Synthesizer })),
    ...(await neuralVoices()),
  ];
  print('  voice                            general model   grammar of the 5   core-s per s of speech');
  for (const { name, synthesizer } of candidates) {
    let free = 0;
    let grammar = 0;
    let cpu = 0;
    let speechMs = 0;
    for (const sentence of sampleSentences) {
      const before = cpuSeconds();
      const result = await synthesizer.synthesize(sentence);
      cpu += cpuSeconds() - before;
      if (!result.ok) throw new Error(result.reason);
      speechMs += result.audio.durationMs;
      const line = overPhoneLine(result.audio.wav);
      const others = sampleSentences.filter((other) => other !== sentence);
      const count = words(sentence).length;
      for (const [freeSpeech, add] of [[true, (n: number) => (free += n)], [false, (n: number) => (grammar += n)]] as const) {
        const recognition = await recognise(line, { expected: [sentence], decoys: others, freeSpeech });
        add(Math.round((recognition.scores.find((score) => score.sentence === sentence)?.share ?? 0) * count));
      }
    }
    await synthesizer.close();
    const percent = (n: number) => `${String(Math.round((100 * n) / total)).padStart(3)} % (${n})`;
    print(`  ${name.padEnd(32)} ${percent(free).padEnd(15)} ${percent(grammar).padEnd(18)} ${fixed(cpu / (speechMs / 1000), 3)}`);
  }
}

/** The engine alone in a small process of its own, timed there: the trip there and back is not the engine's. */
export function engineAlone(run: EngineRun): { time: () => Promise<number>; stop: () => void } {
  const child = fork(new URL('./engine-alone.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
  const time = () =>
    new Promise<number>((resolve, reject) => {
      const stopped = () => reject(new Error('the process that runs the engine alone stopped'));
      child.once('exit', stopped);
      child.once('message', (timing: EngineTiming) => {
        child.off('exit', stopped);
        if (timing.ok) resolve(timing.ms);
        else reject(new Error(timing.reason));
      });
      child.send(run);
    });
  return { time, stop: () => void child.kill() };
}

const timed = async (action: () => Promise<unknown>): Promise<number> => {
  const begin = performance.now();
  await action();
  return performance.now() - begin;
};

/**
 * From the 200 of /sendmsg.php to the audio being ready, next to the same engine run alone on the
 * same sentence (from a process as small as a speech helper) and to our synthesizer (helper process, engine, resampling) without the service,
 * interleaved in turns so that the machine's load falls on all alike. Each round gives ratios of
 * medians; the figure is the median round with the spread of all rounds.
 */
async function latency(startCall: StartCall): Promise<void> {
  const sentence = 'Please tell the nurse that I would like a glass of water, thank you.';
  const rounds = 3;
  print(`\nFrom the 200 of /sendmsg.php to the audio ready for the line, vs the engine alone (interleaved, ${rounds} rounds, ${sentence.length}-character sentence):`);
  print('  voice                            engine ms   synthesizer ms (ratio, spread)   service ms (ratio, spread)   engine vs espeak-ng');
  let espeakAloneMs: number | undefined;
  for (const voice of voices.filter((candidate) => candidate.voice !== 'en-us')) {
    const options = optionsOf(voice);
    const call = await startCall(environmentOf(options));
    const pool = new SynthesisPool({ primary: options, others: [] }, 1);
    // The engine alone gets its files where a helper keeps them, so that only our own work differs.
    const folder = makeScratchFolder();
    const engine = engineAlone({ text: sentence, options, folder });
    // Festival takes most of a second per sentence: fewer turns keep the run short.
    const turns = voice.engine === 'festival' ? 6 : 15;
    const contenders: Record<'engine' | 'synthesizer' | 'service', () => Promise<number>> = {
      engine: engine.time,
      synthesizer: () =>
        timed(async () => {
          const result = await pool.synthesize(sentence);
          if (!result.ok) throw new Error(result.reason);
        }),
      service: () => call.say(sentence),
    };
    const order = Object.keys(contenders) as (keyof typeof contenders)[];
    try {
      for (let warm = 0; warm < 3; warm += 1) for (const name of order) await contenders[name]();
      const figures = { engine: [] as number[], synthesizer: [] as number[], service: [] as number[], synthesizerRatio: [] as number[], serviceRatio: [] as number[] };
      for (let round = 0; round < rounds; round += 1) {
        const times = { engine: [] as number[], synthesizer: [] as number[], service: [] as number[] };
        for (let turn = 0; turn < turns; turn += 1) {
          // Each turn starts with another contender, so that none always runs on a cache another warmed.
          for (let step = 0; step < order.length; step += 1) {
            const name = order[(turn + step) % order.length] ?? 'engine';
            times[name].push(await contenders[name]());
          }
        }
        for (const name of order) figures[name].push(median(times[name]));
        figures.synthesizerRatio.push(median(times.synthesizer) / median(times.engine));
        figures.serviceRatio.push(median(times.service) / median(times.engine));
      }
      espeakAloneMs ??= median(figures.engine);
      const name = `${voice.engine} ${voice.voice}`.padEnd(32);
      const column = (ms: number[], ratios: number[]) => `${fixed(median(ms), 1).padStart(7)} (${fixed(median(ratios))}x, ${spread(ratios)})`.padEnd(29);
      print(
        `  ${name} ${fixed(median(figures.engine), 1).padStart(8)}   ${column(figures.synthesizer, figures.synthesizerRatio)}    ${column(figures.service, figures.serviceRatio)}${fixed(median(figures.engine) / espeakAloneMs)}x`,
      );
    } finally {
      await pool.close();
      await call.stop();
      engine.stop();
      await removeScratchFolder(folder);
    }
  }
}

/**
 * What a listener hears of each voice on the phone path, judged by whisper (much closer to a person
 * than pocketsphinx): word error rate over twenty everyday call sentences with names, numbers,
 * dates and an address, through 8 kHz G.711 µ-law and back. Greedy decoding is deterministic, so
 * one round is the figure.
 */
async function heardByWhisper(): Promise<void> {
  const repository = 'onnx-community/whisper-base';
  const obtained = await obtainWhisper(repository, 'full', { folder: join(serviceRoot, 'data', 'models'), hubUrl: 'https://huggingface.co', downloadTimeoutMs: 600_000 }, (sentence) => print(`  (${sentence})`));
  if (!obtained.ok) {
    print(`\nWhisper could not be got (${obtained.reason}); its figures are left out.`);
    return;
  }
  const recognizer = new WhisperRecognizer(obtained.files);
  const total = everydaySentences.reduce((sum, sentence) => sum + normalisedWords(sentence).length, 0);
  print(`\nWords heard by ${repository} over the phone path (8 kHz, G.711 µ-law and back), ${everydaySentences.length} everyday call sentences, ${total} words:`);
  print('  voice                            words heard   word error rate   worst sentence');
  const candidates = [
    ...voices.map((voice) => ({ name: `${voice.engine} ${voice.voice}`, synthesizer: new EngineSynthesizer(optionsOf(voice)) as Synthesizer })),
    ...(await neuralVoices()),
  ];
  for (const { name, synthesizer } of candidates) {
    let errors = 0;
    let worst = { errors: -1, heard: '' };
    for (const sentence of everydaySentences) {
      const result = await synthesizer.synthesize(sentence);
      if (!result.ok) throw new Error(result.reason);
      const heard = await recognizer.recogniseWav(overPhoneLine(result.audio.wav));
      const counted = wordErrorRate(sentence, heard);
      errors += counted.errors;
      if (counted.errors > worst.errors) worst = { errors: counted.errors, heard };
    }
    await synthesizer.close();
    const rate = errors / total;
    print(`  ${name.padEnd(32)} ${`${fixed(100 * Math.max(0, 1 - rate), 1)} %`.padEnd(13)} ${`${fixed(100 * rate, 1)} %`.padEnd(17)} "${worst.heard.slice(0, 60)}"`);
  }
  await recognizer.close();
}

export async function speechBench(startCall: StartCall): Promise<void> {
  await latency(startCall);
  await intelligibility();
  await heardByWhisper();
}
