import { fork } from 'node:child_process';
import { setPriority } from 'node:os';
import type { ChildProcess } from 'node:child_process';

import { needsFolder } from './engines.ts';
import { makeScratchFolder, removeScratchFolder } from './scratch-folder.ts';
import type { SpeechSetup } from './speech-choice.ts';
import type { SpeechStyle } from './speech-style.ts';
import type { HelperSettings, SynthesisReply, SynthesisRequest } from './synthesis-process.ts';
import { checkBySpeaking } from './synthesizer.ts';
import type { CheckResult, SynthesisResult, Synthesizer } from './synthesizer.ts';

interface Helper {
  process: ChildProcess;
  /** Requests sent to it and not yet answered, by id. */
  waiting: Map<number, (result: SynthesisResult) => void>;
}

const restartDelayMs = 1000;
const helperNiceness = 5;

/**
 * The speech engine runs under small helper processes, which also resample its audio. Starting a child
 * from this large process, even from one of its threads, copies its page tables and makes all of
 * its threads fault on their own memory until the child has started: with eight threads starting
 * espeak-ng, a query of a few microseconds on the main thread took two hundred. A small helper
 * pays that only for itself. A helper that dies fails what it had in hand (the worker tries those
 * again) and is replaced.
 */
export class SynthesisPool implements Synthesizer {
  private readonly helpers = new Set<Helper>();
  private readonly restarts = new Set<NodeJS.Timeout>();
  private readonly removals = new Set<Promise<void>>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly voices: SpeechSetup,
    size: number,
  ) {
    for (let index = 0; index < size; index += 1) this.startHelper();
  }

  synthesize(text: string, style?: SpeechStyle): Promise<SynthesisResult> {
    const helper = this.leastBusy();
    if (helper === undefined) return Promise.resolve({ ok: false, reason: this.closed ? 'the synthesizer was closed' : 'no speech helper is running' });
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve) => {
      helper.waiting.set(id, resolve);
      const request: SynthesisRequest = { id, text, style };
      helper.process.send(request, (error) => {
        if (error !== null) this.settle(helper, { id, result: { ok: false, reason: `the speech helper is unreachable: ${error.message}` } });
      });
    });
  }

  check(): Promise<CheckResult> {
    return checkBySpeaking(this);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.restarts) clearTimeout(timer);
    const exits = [...this.helpers].map(
      (helper) =>
        new Promise<void>((resolve) => {
          if (helper.process.exitCode !== null || helper.process.signalCode !== null) return resolve();
          helper.process.once('exit', () => resolve());
          helper.process.kill('SIGKILL');
        }),
    );
    await Promise.all(exits);
    await Promise.all(this.removals);
  }

  private startHelper(): void {
    // The helper's files live in one private folder for its whole life. It is made here and removed
    // here when the helper exits, since a killed helper cannot clean up; the helper removes it
    // itself when the service is gone, since a killed service cannot.
    let folder: string | undefined;
    try {
      const { primary } = this.voices;
      if (primary.engine !== 'piper' && needsFolder(primary.engine)) folder = makeScratchFolder();
    } catch {
      // Each message then makes a folder of its own, and fails with the reason if it cannot.
    }
    const settings: HelperSettings = { voices: this.voices, folder };
    // No inherited flags: a test runner's or profiler's options are not for the helper. A process
    // group of its own keeps the terminal's Ctrl-C (sent to the whole group) from killing it and
    // its espeak-ng while the service still speaks what it accepted; the service ends it itself.
    const child = fork(new URL('./synthesis-process-entry.mjs', import.meta.url), [JSON.stringify(settings)], {
      execArgv: [],
      detached: true,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Below the service's own priority (and so are the engines it starts): when the cores are busy,
    // answering requests comes before synthesising, which only delays when a message is heard.
    try {
      if (child.pid !== undefined) setPriority(child.pid, helperNiceness);
    } catch {
      // A helper that is already gone is replaced by its exit handler; its priority no longer matters.
    }
    const helper: Helper = { process: child, waiting: new Map() };
    this.helpers.add(helper);
    child.on('message', (reply: SynthesisReply) => this.settle(helper, reply));
    child.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      this.helpers.delete(helper);
      if (folder !== undefined) {
        const removal = removeScratchFolder(folder).catch(() => undefined);
        this.removals.add(removal);
        void removal.then(() => this.removals.delete(removal));
      }
      const reason = `a speech helper stopped (${String(signal ?? code)})`;
      for (const resolve of helper.waiting.values()) resolve({ ok: false, reason });
      helper.waiting.clear();
      if (this.closed) return;
      const timer = setTimeout(() => {
        this.restarts.delete(timer);
        if (!this.closed) this.startHelper();
      }, restartDelayMs);
      timer.unref();
      this.restarts.add(timer);
    });
  }

  private leastBusy(): Helper | undefined {
    let best: Helper | undefined;
    for (const helper of this.helpers) {
      if (helper.process.connected && (best === undefined || helper.waiting.size < best.waiting.size)) best = helper;
    }
    return best;
  }

  private settle(helper: Helper, reply: SynthesisReply): void {
    const resolve = helper.waiting.get(reply.id);
    helper.waiting.delete(reply.id);
    if (resolve === undefined) return;
    if (!reply.result.ok) return resolve(reply.result);
    // The audio arrives as a plain Uint8Array.
    const { wav, durationMs, voice } = reply.result.audio;
    resolve({ ok: true, audio: { wav: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength), durationMs, voice } });
  }
}
