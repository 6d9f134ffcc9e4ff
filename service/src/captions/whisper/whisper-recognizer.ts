import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import ort from 'onnxruntime-node';

import { resampleToMono } from '../../speech/resample.ts';
import { parseWav } from '../../speech/wav.ts';
import { logMel, sampleRate } from './log-mel.ts';
import { onnxFile } from './whisper-files.ts';
import type { WhisperFiles } from './whisper-files.ts';
import { WhisperTokens } from './tokens.ts';


interface ModelShape {
  layers: number;
  heads: number;
  headSize: number;
}

interface Loaded {
  encoder: ort.InferenceSession;
  decoder: ort.InferenceSession;
  tokens: WhisperTokens;
  shape: ModelShape;
  prompt: number[];
  endOfText: number;
  suppressed: Set<number>;
  beginSuppressed: Set<number>;
}

/** Speech is a few tokens a second; a decode that runs past this for the audio it has is looping. */
const tokensPerSecond = 6;
const tokensAtLeast = 12;
const maxTokensIn30s = 224;

/**
 * Greedy decoding can fall into a loop ("T.A.T.A.T.A…"): once the last few tokens are one short
 * group four times over (a person may say "no, no, no"), the repeats are dropped and the decode stops.
 */
function repeatsAt(tokens: readonly number[]): number | undefined {
  for (let period = 1; period <= 4; period += 1) {
    if (tokens.length < 4 * period) continue;
    const end = tokens.length;
    let looping = true;
    for (let i = 0; i < 3 * period && looping; i += 1) looping = tokens[end - 1 - i] === tokens[end - 1 - i - period];
    if (looping) return end - 3 * period;
  }
  return undefined;
}

const readJson = async (path: string): Promise<unknown> => JSON.parse(await readFile(path, 'utf8'));

/**
 * Speech to text with a whisper model on onnxruntime: log-mel features, the encoder once, then the
 * decoder token by token with its cache, greedily, in English, without timestamps. One thread
 * each, so that recognisers beside the calls' audio never take every core.
 */
export class WhisperRecognizer {
  private loading: Promise<Loaded> | undefined;

  constructor(private readonly files: WhisperFiles) {}

  /** The words in a WAV of up to 30 s (a phone line's 8 kHz, say), at the rate the model hears. */
  recogniseWav(wav: Buffer): Promise<string> {
    const parsed = parseWav(wav);
    if (!parsed.ok) return Promise.reject(new Error(`not audio: ${parsed.reason}`));
    const heard = resampleToMono(parsed.audio, sampleRate);
    return this.recognise(Float32Array.from(heard.samples, (sample) => sample / 32768));
  }

  /** The words in 16 kHz samples (−1 … 1) of up to 30 s. */
  async recognise(samples: Float32Array): Promise<string> {
    const model = await this.load();
    const features = new ort.Tensor('float32', logMel(samples), [1, 80, 3000]);
    const encoded = (await model.encoder.run({ input_features: features })).last_hidden_state;
    if (encoded === undefined) throw new Error('the encoder gave no output');
    const { layers, heads, headSize } = model.shape;
    const empty = new ort.Tensor('float32', new Float32Array(0), [1, heads, 0, headSize]);
    let past: Record<string, ort.Tensor> = {};
    for (let layer = 0; layer < layers; layer += 1) {
      for (const part of ['decoder', 'encoder']) for (const kind of ['key', 'value']) past[`past_key_values.${layer}.${part}.${kind}`] = empty;
    }
    const said: number[] = [];
    let input = model.prompt;
    const maxTokens = Math.min(maxTokensIn30s, tokensAtLeast + Math.ceil((samples.length / sampleRate) * tokensPerSecond));
    for (let step = 0; step < maxTokens; step += 1) {
      const outputs = await model.decoder.run({
        input_ids: new ort.Tensor('int64', BigInt64Array.from(input, (id) => BigInt(id)), [1, input.length]),
        encoder_hidden_states: encoded,
        use_cache_branch: new ort.Tensor('bool', [step > 0], [1]),
        ...past,
      });
      const next = this.choose(model, outputs.logits, step === 0);
      if (next === model.endOfText) break;
      said.push(next);
      const loopFrom = repeatsAt(said);
      if (loopFrom !== undefined) {
        said.length = loopFrom;
        break;
      }
      const carried: Record<string, ort.Tensor> = {};
      for (let layer = 0; layer < layers; layer += 1) {
        for (const kind of ['key', 'value']) {
          const decoderPast = outputs[`present.${layer}.decoder.${kind}`];
          if (decoderPast !== undefined) carried[`past_key_values.${layer}.decoder.${kind}`] = decoderPast;
          // The encoder's keys and values are worked out on the first step only, and kept.
          const encoderPast = step === 0 ? outputs[`present.${layer}.encoder.${kind}`] : past[`past_key_values.${layer}.encoder.${kind}`];
          if (encoderPast !== undefined) carried[`past_key_values.${layer}.encoder.${kind}`] = encoderPast;
        }
      }
      past = carried;
      input = [next];
    }
    return model.tokens.text(said);
  }

  async close(): Promise<void> {
    const model = await this.loading?.catch(() => undefined);
    await model?.encoder.release();
    await model?.decoder.release();
  }

  /** The likeliest token after the last position, among those a transcript may hold. */
  private choose(model: Loaded, logits: ort.Tensor | undefined, first: boolean): number {
    if (logits === undefined) throw new Error('the decoder gave no logits');
    const [, positions = 1, vocabulary = 0] = logits.dims;
    const scores = logits.data as Float32Array;
    const offset = (positions - 1) * vocabulary;
    let best = model.endOfText;
    let bestScore = -Infinity;
    for (let id = 0; id < vocabulary; id += 1) {
      if (id > model.endOfText || model.suppressed.has(id) || (first && model.beginSuppressed.has(id))) continue;
      const score = scores[offset + id] ?? -Infinity;
      if (score > bestScore) {
        bestScore = score;
        best = id;
      }
    }
    return best;
  }

  private load(): Promise<Loaded> {
    this.loading ??= (async () => {
      const { folder, precision } = this.files;
      const options = { intraOpNumThreads: 1, interOpNumThreads: 1 };
      const config = (await readJson(join(folder, 'config.json'))) as { decoder_layers: number; decoder_attention_heads: number; d_model: number };
      const generation = (await readJson(join(folder, 'generation_config.json'))) as { suppress_tokens?: number[]; begin_suppress_tokens?: number[] };
      const tokens = new WhisperTokens(
        (await readJson(join(folder, 'vocab.json'))) as Record<string, number>,
        (await readJson(join(folder, 'added_tokens.json'))) as Record<string, number>,
      );
      // An English-only model has no language or task tokens.
      const multilingual = tokens.has('<|en|>');
      return {
        encoder: await ort.InferenceSession.create(join(folder, onnxFile(precision, 'encoder_model')), options),
        decoder: await ort.InferenceSession.create(join(folder, onnxFile(precision, 'decoder_model_merged')), options),
        tokens,
        shape: { layers: config.decoder_layers, heads: config.decoder_attention_heads, headSize: config.d_model / config.decoder_attention_heads },
        prompt: [
          tokens.id('<|startoftranscript|>'),
          ...(multilingual ? [tokens.id('<|en|>'), tokens.id('<|transcribe|>')] : []),
          tokens.id('<|notimestamps|>'),
        ],
        endOfText: tokens.id('<|endoftext|>'),
        suppressed: new Set(generation.suppress_tokens ?? []),
        beginSuppressed: new Set(generation.begin_suppress_tokens ?? []),
      };
    })();
    return this.loading;
  }
}
