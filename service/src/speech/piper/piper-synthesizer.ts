import ort from 'onnxruntime-node';
import { phonemize } from 'phonemizer';

import { resampleToMono } from '../resample.ts';
import { hasSound, speakableText } from '../speakable.ts';
import { defaultStyle, durationStretch } from '../speech-style.ts';
import type { SpeechStyle } from '../speech-style.ts';
import { checkBySpeaking, telephoneRate } from '../synthesizer.ts';
import type { CheckResult, SynthesisResult, Synthesizer } from '../synthesizer.ts';
import { durationMs, encodeWav, nearestSample } from '../wav.ts';
import { phonemeIdsOf, readVoiceConfig } from './voice-model.ts';
import type { VoiceFiles, VoiceModelConfig } from './voice-model.ts';
import type { PiperVoiceId } from './voices.ts';

export interface PiperOptions {
  engine: 'piper';
  voice: PiperVoiceId;
  files: VoiceFiles;
  timeoutMs: number;
}

interface LoadedVoice {
  session: ort.InferenceSession;
  config: VoiceModelConfig;
}

/** Sentences end here: each is phonemised and spoken on its own, so that a long text keeps its pauses. */
const sentenceEnd = /(?<=[.!?])\s+/u;

/**
 * A neural voice run in this process on onnxruntime: the text becomes espeak-ng's IPA (as the voice
 * was trained on), its phonemes the model's ids, and the model's samples the line's 8 kHz. One
 * thread each, so that a few of them beside the calls' audio never take every core.
 */
export class PiperSynthesizer implements Synthesizer {
  private loading: Promise<LoadedVoice | { failed: string }> | undefined;

  constructor(private readonly options: PiperOptions) {}

  /** The style's voice is not this one's to choose: whoever routes to this voice did. */
  async synthesize(text: string, style: SpeechStyle = defaultStyle): Promise<SynthesisResult> {
    const voice = await this.load();
    if ('failed' in voice) return { ok: false, reason: voice.failed };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<SynthesisResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: `piper took longer than ${this.options.timeoutMs} ms` }), this.options.timeoutMs);
    });
    try {
      return await Promise.race([this.speak(voice, text, durationStretch[style.rate]), late]);
    } catch (error) {
      return { ok: false, reason: `piper could not speak this: ${(error as Error).message}` };
    } finally {
      clearTimeout(timer);
    }
  }

  check(): Promise<CheckResult> {
    return checkBySpeaking(this);
  }

  async close(): Promise<void> {
    const voice = await this.loading;
    if (voice !== undefined && !('failed' in voice)) await voice.session.release();
  }

  private load(): Promise<LoadedVoice | { failed: string }> {
    this.loading ??= (async () => {
      const config = await readVoiceConfig(this.options.files.config);
      if (!config.ok) return { failed: `the voice ${this.options.voice} cannot be used: ${config.reason}` };
      try {
        const session = await ort.InferenceSession.create(this.options.files.model, { intraOpNumThreads: 1, interOpNumThreads: 1 });
        return { session, config: config.config };
      } catch (error) {
        return { failed: `the voice ${this.options.voice} does not load: ${(error as Error).message}` };
      }
    })();
    return this.loading;
  }

  private async speak({ session, config }: LoadedVoice, text: string, stretch: number): Promise<SynthesisResult> {
    const pieces: Float32Array[] = [];
    for (const sentence of speakableText(text).split(sentenceEnd)) {
      // espeak-ng's phrases, without their marks: rejoined as clauses, the sentence ends with a full stop.
      const phrases = (await phonemize(sentence, config.espeakVoice)).filter((phrase) => phrase.trim().length > 0);
      if (phrases.length === 0) continue;
      const ids = phonemeIdsOf(`${phrases.join(', ')}.`, config.phonemeIds);
      const output = await session.run({
        input: new ort.Tensor('int64', BigInt64Array.from(ids, (id) => BigInt(id)), [1, ids.length]),
        input_lengths: new ort.Tensor('int64', BigInt64Array.from([BigInt(ids.length)]), [1]),
        scales: new ort.Tensor('float32', Float32Array.from([config.noiseScale, config.lengthScale * stretch, config.noiseW]), [3]),
      });
      const samples = output.output?.data;
      if (samples instanceof Float32Array) pieces.push(samples);
    }
    const samples = new Int16Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) for (const value of piece) samples[at++] = nearestSample(value * 32767);
    const telephone = resampleToMono({ sampleRate: config.sampleRate, channels: 1, samples }, telephoneRate);
    if (!hasSound(telephone)) return { ok: false, reason: 'piper gave no sound for this text', soundless: true };
    return { ok: true, audio: { wav: encodeWav(telephone), durationMs: durationMs(telephone), voice: `piper ${this.options.voice}` } };
  }
}
