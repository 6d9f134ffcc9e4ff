import { spawn } from 'node:child_process';

import { resampleToMono } from './resample.ts';
import { durationMs, encodeWav, parseWav } from './wav.ts';

const telephoneRate = 8000;

export interface SpeechAudio {
  /** 8 kHz mono 16-bit PCM WAV. */
  wav: Buffer;
  durationMs: number;
}

export type SynthesisResult = { ok: true; audio: SpeechAudio } | { ok: false; reason: string };

export type CheckResult = { ok: true } | { ok: false; reason: string };

export interface Synthesizer {
  synthesize(text: string): Promise<SynthesisResult>;
  /** Whether the engine can speak at all, found by speaking a short word. */
  check(): Promise<CheckResult>;
  close(): Promise<void>;
}

/** A word is enough to find an engine that is missing, broken or writes no audio. */
export async function checkBySpeaking(synthesizer: Pick<Synthesizer, 'synthesize'>): Promise<CheckResult> {
  const result = await synthesizer.synthesize('Hello.');
  return result.ok ? { ok: true } : { ok: false, reason: result.reason };
}

export interface EspeakOptions {
  executable: string;
  voice: string;
  timeoutMs: number;
}

const maxOutputBytes = 64 * 1024 * 1024;

/** Raw WAV from espeak-ng; the text goes in on standard input, so no text is ever read as an option. */
export function runEspeak(text: string, options: EspeakOptions): Promise<{ ok: true; wav: Buffer } | { ok: false; reason: string }> {
  return new Promise((resolve) => {
    const child = spawn(options.executable, ['--stdout', '-v', options.voice, '-b', '1'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL',
    });
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutputBytes) {
        child.kill('SIGKILL');
        resolve({ ok: false, reason: 'espeak-ng wrote more audio than any message needs' });
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.resume();
    // The first of these events decides the result; a promise settles only once.
    child.on('error', (error) => resolve({ ok: false, reason: `espeak-ng could not start: ${error.message}` }));
    child.on('close', (code, signal) => {
      // `killed` is set only when we sent the signal (the time-out); any other signal is a crash.
      if (signal !== null && child.killed) resolve({ ok: false, reason: `espeak-ng took longer than ${options.timeoutMs} ms and was stopped` });
      else if (signal !== null) resolve({ ok: false, reason: `espeak-ng crashed (${signal})` });
      else if (code !== 0) resolve({ ok: false, reason: `espeak-ng ended with code ${String(code)}` });
      else resolve({ ok: true, wav: Buffer.concat(chunks) });
    });
    // A child that died early closes its input; the write error is reported through 'close'.
    child.stdin.on('error', () => undefined);
    child.stdin.end(text, 'utf8');
  });
}

export class EspeakSynthesizer implements Synthesizer {
  constructor(private readonly options: EspeakOptions) {}

  async synthesize(text: string): Promise<SynthesisResult> {
    const raw = await runEspeak(text, this.options);
    if (!raw.ok) return raw;
    const parsed = parseWav(raw.wav);
    if (!parsed.ok) return { ok: false, reason: `espeak-ng wrote no usable audio: ${parsed.reason}` };
    const telephone = resampleToMono(parsed.audio, telephoneRate);
    return { ok: true, audio: { wav: encodeWav(telephone), durationMs: durationMs(telephone) } };
  }

  check(): Promise<CheckResult> {
    return checkBySpeaking(this);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
