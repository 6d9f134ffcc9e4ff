import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { encodeWav, parseWav } from '../../src/speech/wav.ts';
import { decodeG711, encodeG711 } from '../../src/telephony/sip/g711.ts';

const run = promisify(execFile);
const modelFolder = process.env.POCKETSPHINX_MODEL ?? '/usr/share/pocketsphinx/model/en-us';
const toolTimeoutMs = 60_000;

/** Five everyday sentences (28 words) that a caller might type. */
export const sampleSentences = [
  'Please call back after lunch.',
  'I need a taxi to the station.',
  'Could you repeat that more slowly?',
  'My appointment is on Tuesday morning.',
  'Thanks, that is all.',
] as const;

/** The line's own distortion: 8 kHz mono WAV through G.711 µ-law and back, as a far end gets it. */
export function overPhoneLine(wav: Buffer): Buffer {
  const parsed = parseWav(wav);
  if (!parsed.ok || parsed.audio.sampleRate !== 8000 || parsed.audio.channels !== 1) throw new Error('the phone line carries 8 kHz mono WAV only');
  return encodeWav({ ...parsed.audio, samples: decodeG711('PCMU', encodeG711('PCMU', parsed.audio.samples)) });
}

/** The share of an expected sentence's words that must be heard for it to count as heard. */
export const heardThreshold = 0.6;

export interface RecogniseOptions {
  /** Sentences that may have been said: the ones the test sent. */
  expected: readonly string[];
  /** Sentences that were not said, so that a wrong recording has something better to match. */
  decoys?: readonly string[];
  /** Decode with the general English language model instead of a grammar of the sentences. */
  freeSpeech?: boolean;
  /** Words the model's dictionary lacks, with their phones (such as "P AA R L AA V OW"). */
  pronunciations?: Readonly<Record<string, string>>;
}

/** The service's own name is in what it says on every call. */
const ownWords: Readonly<Record<string, string>> = { parlavo: 'P AA R L AA V OW' };

export interface SentenceScore {
  sentence: string;
  /** Share of the sentence's known words heard in order, 0 to 1. */
  share: number;
  expected: boolean;
}

export interface Recognition {
  /** What pocketsphinx heard, lower case, its utterances joined by spaces. */
  transcript: string;
  /** Every candidate, best first. */
  scores: SentenceScore[];
  /** The best-matching candidate, if any of its words were heard at all. */
  best: SentenceScore | undefined;
  /** Words of the candidates with no pronunciation: they are left out of grammar and scores. */
  unknownWords: string[];
}

const digitNames = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];

/** Lower-case words; a digit is its own word ("press 1" is "press one"), as the service speaks a number digit by digit. */
export const words = (sentence: string): string[] =>
  sentence
    .toLowerCase()
    .replace(/[0-9]/gu, (digit) => ` ${digitNames[Number(digit)] ?? ''} `)
    .replace(/[^a-z' ]+/gu, ' ')
    .split(' ')
    .filter((word) => word.length > 0 && word !== "'");

const dictionaryPath = join(modelFolder, 'cmudict-en-us.dict');
let dictionary: Promise<{ text: string; words: Set<string> }> | undefined;

function modelDictionary(): Promise<{ text: string; words: Set<string> }> {
  dictionary ??= readFile(dictionaryPath, 'utf8').then((text) => ({
    text,
    words: new Set(text.split('\n').map((line) => line.slice(0, line.indexOf(' '))).filter((word) => !word.includes('('))),
  }));
  return dictionary;
}

/**
 * Whole sentences, one or more of them: with every word optional instead, the decoder takes the
 * cheap way out and hears a word or two of anything.
 */
function grammarOf(sentences: readonly string[][]): string {
  const rules = sentences.map((sentence, index) => `<s${index}> = ${sentence.join(' ')};`);
  const choice = sentences.map((_sentence, index) => `<s${index}>`).join(' | ');
  return ['#JSGF V1.0;', 'grammar heard;', `public <heard> = ( ${choice} )+;`, ...rules, ''].join('\n');
}

/** Longest common subsequence of two word lists: words heard in the order they were said. */
function wordsInOrder(said: readonly string[], heard: readonly string[]): number {
  let previous = new Array<number>(heard.length + 1).fill(0);
  for (const word of said) {
    const current = [0];
    for (const [index, candidate] of heard.entries()) {
      current.push(word === candidate ? (previous[index] ?? 0) + 1 : Math.max(previous[index + 1] ?? 0, current[index] ?? 0));
    }
    previous = current;
  }
  return previous[heard.length] ?? 0;
}

/**
 * 16 kHz input for the en-us model from phone audio (or any WAV sox reads). Upsampling alone leaves
 * the model's filters above 4 kHz with nothing, and it hears nothing; faint high-passed noise there
 * brings recognition back. `-R` keeps sox's noise and dither the same on every run, so the figures
 * do not wander.
 */
async function modelInput(folder: string, wavPath: string): Promise<string> {
  const upsampled = join(folder, 'upsampled.wav');
  await run('sox', ['-R', wavPath, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', upsampled], { timeout: toolTimeoutMs });
  const { stdout } = await run('soxi', ['-s', upsampled], { timeout: toolTimeoutMs });
  // sox's synth takes a length of 0 as "for ever".
  const length = Math.max(1, Number(stdout.trim()));
  const noise = join(folder, 'noise.wav');
  await run('sox', ['-R', '-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', noise, 'synth', `${length}s`, 'whitenoise', 'vol', '0.01', 'highpass', '4000'], {
    timeout: toolTimeoutMs,
  });
  const mixed = join(folder, 'mixed.raw');
  await run('sox', ['-R', '-m', '-v', '1', upsampled, '-v', '1', noise, '-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', mixed], {
    timeout: toolTimeoutMs,
  });
  return mixed;
}

/**
 * What pocketsphinx hears in a recording, scored against the sentences that may have been said.
 * With a grammar of the expected sentences and some decoys it tells a right sentence from a wrong
 * one even in espeak-ng's en-us voice (its British voices are beyond the en-us model); silence gives
 * an empty transcript and no best sentence.
 */
export async function recognise(audio: string | Buffer, options: RecogniseOptions): Promise<Recognition> {
  const model = await modelDictionary();
  const extra = Object.entries({ ...ownWords, ...options.pronunciations }).filter(([word]) => !model.words.has(word));
  const known = new Set([...model.words, ...extra.map(([word]) => word)]);
  const candidates = [...options.expected.map((sentence) => ({ sentence, expected: true })), ...(options.decoys ?? []).map((sentence) => ({ sentence, expected: false }))];
  const candidateWords = candidates.map(({ sentence }) => words(sentence).filter((word) => known.has(word)));
  const unknownWords = new Set(candidates.flatMap(({ sentence }) => words(sentence).filter((word) => !known.has(word))));
  const folder = await mkdtemp(join(tmpdir(), 'parlavo-recognise-'));
  try {
    let wavPath = join(folder, 'input.wav');
    if (typeof audio === 'string') wavPath = audio;
    else await writeFile(wavPath, audio);
    const input = await modelInput(folder, wavPath);
    // A word left out of the grammar but said anyway leaves the sentence unmatched: the words it
    // lacks go into a copy of the dictionary.
    let dictionaryFile = dictionaryPath;
    if (extra.length > 0) {
      dictionaryFile = join(folder, 'words.dict');
      await writeFile(dictionaryFile, `${model.text.trimEnd()}\n${extra.map(([word, phones]) => `${word} ${phones}`).join('\n')}\n`);
    }
    const decoder = ['-hmm', join(modelFolder, 'en-us'), '-dict', dictionaryFile];
    if (options.freeSpeech === true) decoder.push('-lm', join(modelFolder, 'en-us.lm.bin'));
    else {
      const grammar = join(folder, 'heard.gram');
      await writeFile(grammar, grammarOf(candidateWords.filter((list) => list.length > 0)));
      decoder.push('-jsgf', grammar);
    }
    // One utterance for the whole recording: the continuous decoder cuts at every pause, and a
    // sentence cut at its comma no longer matches the grammar, so it is not heard at all.
    const list = join(folder, 'utterances.ctl');
    await writeFile(list, `${basename(input, '.raw')}\n`);
    const hypotheses = join(folder, 'heard.hyp');
    const decode = async (beams: string[]): Promise<string[]> => {
      await run(
        'pocketsphinx_batch',
        [...decoder, ...beams, '-samprate', '16000', '-adcin', 'yes', '-cepdir', dirname(input), '-cepext', '.raw', '-ctl', list, '-hyp', hypotheses, '-logfn', '/dev/null'],
        { timeout: toolTimeoutMs },
      );
      // Each line is the words heard, then the utterance's name and score in parentheses.
      return words((await readFile(hypotheses, 'utf8')).replace(/\([^)]*\)/gu, ' '));
    };
    // The default beams can prune every path to a small grammar's end, and then nothing at all is
    // heard: only then decode again with wide ones. Wide beams from the start let a decoy outscore
    // the right sentence in a long recording.
    let heard = await decode([]);
    if (heard.length === 0 && options.freeSpeech !== true) heard = await decode(['-beam', '1e-80', '-wbeam', '1e-60', '-pbeam', '1e-80']);
    const scores = candidates
      .map(({ sentence, expected }, index) => {
        const said = candidateWords[index] ?? [];
        return { sentence, expected, share: said.length === 0 ? 0 : wordsInOrder(said, heard) / said.length };
      })
      .sort((a, b) => b.share - a.share);
    const best = scores[0] !== undefined && scores[0].share > 0 ? scores[0] : undefined;
    return { transcript: heard.join(' '), scores, best, unknownWords: [...unknownWords] };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * True when enough of the sentence's words were heard and no decoy matches better: a recording of a
 * wrong sentence shares some words with the right one, but its decoy wins.
 */
export function heardSentence(recognition: Recognition, sentence: string): boolean {
  const share = recognition.scores.find((score) => score.sentence === sentence)?.share ?? 0;
  return share >= heardThreshold && recognition.scores.every((score) => score.expected || score.share < share);
}
