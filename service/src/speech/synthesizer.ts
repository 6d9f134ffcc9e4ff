import { spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { engineInvocation, needsFolder } from './engines.ts';
import type { EngineInvocation, EngineOptions } from './engines.ts';
import { resampleToMono } from './resample.ts';
import { makeScratchFolder } from './scratch-folder.ts';
import { hasSound, speakableText } from './speakable.ts';
import { defaultStyle } from './speech-style.ts';
import type { SpeechRate, SpeechStyle } from './speech-style.ts';
import { durationMs, encodeWav, parseWav } from './wav.ts';

export const telephoneRate = 8000;

export interface SpeechAudio {
  /** 8 kHz mono 16-bit PCM WAV. */
  wav: Buffer;
  durationMs: number;
  /** The voice that spoke it, as engine and voice ("flite kal"). */
  voice: string;
}

export type SynthesisResult =
  | { ok: true; audio: SpeechAudio }
  /** `soundless`: the engine ran well but the text gives no sound (emoji, a script it cannot read), so trying again cannot help. */
  | { ok: false; reason: string; soundless?: true };

export type CheckResult = { ok: true } | { ok: false; reason: string };

export interface Synthesizer {
  /** Without a style, in the default voice at its own pace. */
  synthesize(text: string, style?: SpeechStyle): Promise<SynthesisResult>;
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

/** Each synthesis names its files after its own number, so that concurrent ones never share one. */
let nextFileNumber = 0;

/** A file left behind in a private folder harms nobody, and goes with the folder. */
function discard(path: string | undefined): void {
  if (path === undefined) return;
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Nothing to do: the message's result does not depend on its clean-up.
  }
}

/**
 * Raw WAV from the engine, at whatever rate it speaks. The text goes in as data, never as an
 * argument or through a shell, so no text is ever read as an option. An engine that needs files
 * gets them in `folder`, a private folder that lasts longer than one message, or else in one made
 * for this message alone. The files are read and written synchronously: on a RAM disk that takes
 * microseconds, where each trip through libuv's thread pool takes a tenth of a millisecond or more
 * on a busy machine.
 */
export async function runEngine(text: string, options: EngineOptions, folder?: string, rate: SpeechRate = 'normal'): Promise<EngineResult> {
  if (!needsFolder(options.engine)) return runProcess(text, engineInvocation(options, '', telephoneRate, rate).args, options);
  let ownFolder: string | undefined;
  let invocation: EngineInvocation | undefined;
  try {
    const where = folder ?? makeScratchFolder();
    if (where !== folder) ownFolder = where;
    invocation = engineInvocation(options, join(where, String(nextFileNumber)), telephoneRate, rate);
    nextFileNumber += 1;
    if (invocation.textFile !== undefined) writeFileSync(invocation.textFile, text, 'utf8');
    const result = await runProcess(invocation.textFile === undefined ? text : undefined, invocation.args, options);
    if (!result.ok || invocation.wavFile === undefined) return result;
    try {
      return { ok: true, wav: readFileSync(invocation.wavFile) };
    } catch {
      // flite exits 0 even when it could not write: a missing file is its failure.
      return { ok: false, reason: `${options.engine} wrote no audio` };
    }
  } catch (error) {
    return { ok: false, reason: `${options.engine} could not be given its text: ${(error as Error).message}` };
  } finally {
    discard(invocation?.textFile);
    discard(invocation?.wavFile);
    discard(ownFolder);
  }
}

export class EngineSynthesizer implements Synthesizer {
  /** `folder`: a private folder for the engine's files, kept by the caller; without it, each message makes its own. */
  constructor(
    private readonly options: EngineOptions,
    private readonly folder?: string,
  ) {}

  /** The style's voice is not this one's to choose: whoever routes to this engine did. */
  async synthesize(text: string, style: SpeechStyle = defaultStyle): Promise<SynthesisResult> {
    const raw = await runEngine(speakableText(text), this.options, this.folder, style.rate);
    if (!raw.ok) return raw;
    const parsed = parseWav(raw.wav);
    if (!parsed.ok) return { ok: false, reason: `${this.options.engine} wrote no usable audio: ${parsed.reason}` };
    const telephone = resampleToMono(parsed.audio, telephoneRate);
    if (!hasSound(telephone)) return { ok: false, reason: `${this.options.engine} gave no sound for this text`, soundless: true };
    return { ok: true, audio: { wav: encodeWav(telephone), durationMs: durationMs(telephone), voice: `${this.options.engine} ${this.options.voice}` } };
  }

  check(): Promise<CheckResult> {
    return checkBySpeaking(this);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
