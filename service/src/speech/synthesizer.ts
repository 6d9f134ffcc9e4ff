import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { engineInvocation, needsFolder } from './engines.ts';
import type { EngineOptions } from './engines.ts';
import { resampleToMono } from './resample.ts';
import { durationMs, encodeWav, parseWav } from './wav.ts';

export const telephoneRate = 8000;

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

export type EngineResult = { ok: true; wav: Buffer } | { ok: false; reason: string };

const maxOutputBytes = 64 * 1024 * 1024;

function runProcess(text: string | undefined, args: string[], options: EngineOptions): Promise<EngineResult> {
  const name = options.engine;
  return new Promise((resolve) => {
    const child = spawn(options.executable, args, {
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
        resolve({ ok: false, reason: `${name} wrote more audio than any message needs` });
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.resume();
    // The first of these events decides the result; a promise settles only once.
    child.on('error', (error) => resolve({ ok: false, reason: `${name} could not start: ${error.message}` }));
    child.on('close', (code, signal) => {
      // `killed` is set only when we sent the signal (the time-out); any other signal is a crash.
      if (signal !== null && child.killed) resolve({ ok: false, reason: `${name} took longer than ${options.timeoutMs} ms and was stopped` });
      else if (signal !== null) resolve({ ok: false, reason: `${name} crashed (${signal})` });
      else if (code !== 0) resolve({ ok: false, reason: `${name} ended with code ${String(code)}` });
      else resolve({ ok: true, wav: Buffer.concat(chunks) });
    });
    // A child that died early closes its input; the write error is reported through 'close'.
    child.stdin.on('error', () => undefined);
    child.stdin.end(text ?? '', 'utf8');
  });
}

/**
 * Raw WAV from the engine, at whatever rate it speaks. The text goes in as data, never as an
 * argument or through a shell, so no text is ever read as an option.
 */
export async function runEngine(text: string, options: EngineOptions): Promise<EngineResult> {
  let folder: string | undefined;
  try {
    if (needsFolder(options.engine)) folder = await mkdtemp(join(tmpdir(), 'parlavo-speech-'));
    const invocation = engineInvocation(options, folder ?? '', telephoneRate);
    if (invocation.textFile !== undefined) await writeFile(invocation.textFile, text, 'utf8');
    const result = await runProcess(invocation.textFile === undefined ? text : undefined, invocation.args, options);
    if (!result.ok || invocation.wavFile === undefined) return result;
    // flite exits 0 even when it could not write: a missing file is its failure.
    return await readFile(invocation.wavFile).then(
      (wav): EngineResult => ({ ok: true, wav }),
      (): EngineResult => ({ ok: false, reason: `${options.engine} wrote no audio` }),
    );
  } catch (error) {
    return { ok: false, reason: `${options.engine} could not be given its text: ${(error as Error).message}` };
  } finally {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  }
}

export class EngineSynthesizer implements Synthesizer {
  constructor(private readonly options: EngineOptions) {}

  async synthesize(text: string): Promise<SynthesisResult> {
    const raw = await runEngine(text, this.options);
    if (!raw.ok) return raw;
    const parsed = parseWav(raw.wav);
    if (!parsed.ok) return { ok: false, reason: `${this.options.engine} wrote no usable audio: ${parsed.reason}` };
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
