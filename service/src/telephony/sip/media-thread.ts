import { Worker } from 'node:worker_threads';

import type { AudioPhase } from './call-audio.ts';
import {
  describeError,
  isMediaReport,
  type LatenessFigures,
  type LegSide,
  type MediaCommand,
  type MediaReport,
  type MediaThreadSettings,
} from './media-protocol.ts';
import type { NegotiatedMedia } from './sdp.ts';

/** What a call hears from its media: an utterance heard to its end, a far end gone silent, and a fault; the last two must end it. */
export interface CallMediaEvents {
  onFinished: (key: string) => void;
  onSilent: (side: LegSide) => void;
  onFault: (error: unknown) => void;
}

/** One leg's audio port, as the signalling side sees it. */
export interface LegMedia {
  readonly port: number;
  /** Where to send and whom to hear, from a negotiation that succeeded; also again from a re-INVITE. */
  connect(remote: NegotiatedMedia): void;
  /** Stops sending and hearing; closing twice is harmless. */
  close(): void;
}

/** One call's audio on the media thread, as the signalling side commands it. */
export interface CallMedia {
  /** A port for one leg; `onKey` hears the keys its far end presses. None when no port is free. */
  openLeg(side: LegSide, onKey: (key: string) => void): Promise<LegMedia | undefined>;
  setPrompt(samples: Int16Array): void;
  /** Plays after what was handed before. The samples move to the media thread: they are not to be used again here. */
  play(key: string, samples: Int16Array): void;
  setPhase(phase: AudioPhase): void;
  /** The call leaves the clock and its legs close. */
  close(): void;
}

/** How long an answer of the thread (a port, its lateness) is waited for: a stuck thread must not hang a call or a request. */
const answerWaitMs = 5000;

/**
 * Samples and the buffer to transfer with them. Only a view of a whole buffer of its own is moved
 * as it is: moving a buffer other data shares (a WAV that is still to be written) would empty it.
 */
function movable(samples: Int16Array): { samples: Int16Array; buffer: ArrayBuffer } {
  const { buffer } = samples;
  if (buffer instanceof ArrayBuffer && samples.byteOffset === 0 && samples.byteLength === buffer.byteLength) return { samples, buffer };
  const copy = samples.slice();
  return { samples: copy, buffer: copy.buffer };
}

interface OpenLeg {
  callId: string;
  onKey: (key: string) => void;
}

/**
 * The signalling side of one media thread (a worker thread running `media-worker.ts`): commands
 * go out, keys, finished utterances and faults come back to the call they belong to. A thread
 * that stops unasked (a bug) ends every call it carried with a fault, and takes no more.
 */
export class MediaThread {
  readonly worker: Worker;
  /** Resolves true once the thread takes commands, false if it stopped first. */
  readonly ready: Promise<boolean>;
  private readonly calls = new Map<string, CallMediaEvents>();
  private readonly legs = new Map<number, OpenLeg>();
  private readonly answers = new Map<number, (report: MediaReport | undefined) => void>();
  private nextId = 1;
  private stopping = false;
  private stopped = false;
  private lastError: unknown;

  constructor(settings: MediaThreadSettings) {
    this.worker = new Worker(new URL('./media-worker-entry.mjs', import.meta.url), { workerData: settings, execArgv: [] });
    let markReady: (ready: boolean) => void = () => undefined;
    this.ready = new Promise((resolve) => (markReady = resolve));
    this.worker.on('message', (message: unknown) => {
      if (!isMediaReport(message)) return;
      if (message.kind === 'ready') markReady(true);
      else this.received(message);
    });
    // An uncaught error ends the thread; the exit that follows tells its calls.
    this.worker.on('error', (error) => (this.lastError = error));
    this.worker.once('exit', (code) => {
      markReady(false);
      this.exited(code);
    });
  }

  /** The calls it carries now. */
  get callCount(): number {
    return this.calls.size;
  }

  /** The thread has stopped, asked or not: it takes no more calls. */
  get gone(): boolean {
    return this.stopped;
  }

  /** Why the thread stopped, for the log and the calls' faults. */
  get stopReason(): string {
    return this.lastError === undefined ? 'it exited' : describeError(this.lastError);
  }

  openCall(callId: string, events: CallMediaEvents): CallMedia {
    this.calls.set(callId, events);
    this.send({ kind: 'open-call', callId });
    return {
      openLeg: (side, onKey) => this.openLeg(callId, side, onKey),
      setPrompt: (samples) => this.sendSamples(callId, samples, (moved) => ({ kind: 'set-prompt', callId, samples: moved })),
      play: (key, samples) => this.sendSamples(callId, samples, (moved) => ({ kind: 'play', callId, key, samples: moved })),
      setPhase: (phase) => this.send({ kind: 'set-phase', callId, phase }),
      close: () => this.closeCall(callId),
    };
  }

  /** How late the thread's clock ticked since the last read; undefined when it did not answer. */
  lateness(): Promise<LatenessFigures | undefined> {
    const requestId = this.nextId++;
    return this.ask(requestId, { kind: 'read-lateness', requestId }, (report) =>
      report?.kind === 'lateness' ? { p50Ms: report.p50Ms, p99Ms: report.p99Ms, maxMs: report.maxMs } : undefined,
    );
  }

  /** Stops the thread on purpose: its sockets close with it, and its calls are not told. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.worker.terminate();
  }

  private async openLeg(callId: string, side: LegSide, onKey: (key: string) => void): Promise<LegMedia | undefined> {
    const legId = this.nextId++;
    const port = await this.ask(legId, { kind: 'open-leg', callId, legId, side }, (report) => (report?.kind === 'leg-opened' ? report.port : undefined));
    if (port === undefined || !this.calls.has(callId)) return undefined;
    this.legs.set(legId, { callId, onKey });
    return {
      port,
      connect: (remote) => this.send({ kind: 'connect-leg', legId, remote }),
      close: () => {
        if (this.legs.delete(legId)) this.send({ kind: 'close-leg', legId });
      },
    };
  }

  private closeCall(callId: string): void {
    if (!this.calls.delete(callId)) return;
    for (const [legId, leg] of this.legs) if (leg.callId === callId) this.legs.delete(legId);
    this.send({ kind: 'close-call', callId });
  }

  private ask<T>(id: number, command: MediaCommand, read: (report: MediaReport | undefined) => T): Promise<T> {
    return new Promise((resolve) => {
      if (this.stopped) {
        resolve(read(undefined));
        return;
      }
      const timer = setTimeout(() => settle(undefined), answerWaitMs);
      const settle = (report: MediaReport | undefined) => {
        clearTimeout(timer);
        this.answers.delete(id);
        resolve(read(report));
      };
      this.answers.set(id, settle);
      this.send(command);
    });
  }

  /** Samples are transferred, not copied; one that cannot be posted ends its call, not the caller of `play`. */
  private sendSamples(callId: string, samples: Int16Array, command: (moved: Int16Array) => MediaCommand): void {
    const moved = movable(samples);
    try {
      this.send(command(moved.samples), [moved.buffer]);
    } catch (error) {
      this.calls.get(callId)?.onFault(error);
    }
  }

  private send(command: MediaCommand, transfer: ArrayBuffer[] = []): void {
    if (this.stopped) return;
    this.worker.postMessage(command, transfer);
  }

  private received(report: Exclude<MediaReport, { kind: 'ready' }>): void {
    switch (report.kind) {
      case 'leg-opened': {
        const settle = this.answers.get(report.legId);
        if (settle !== undefined) settle(report);
        // Opened after its wait ran out: nobody holds the leg, so it closes at once.
        else if (report.port !== undefined) this.send({ kind: 'close-leg', legId: report.legId });
        return;
      }
      case 'lateness':
        this.answers.get(report.requestId)?.(report);
        return;
      case 'key': {
        const leg = this.legs.get(report.legId);
        if (leg !== undefined) this.guarded(leg.callId, () => leg.onKey(report.key));
        return;
      }
      case 'finished':
        this.guarded(report.callId, (events) => events.onFinished(report.key));
        return;
      case 'silent':
        this.guarded(report.callId, (events) => events.onSilent(report.side));
        return;
      case 'fault':
        this.calls.get(report.callId)?.onFault(new Error(`in the media thread: ${report.message}`));
    }
  }

  /** What a call does with its media's news; a fault while doing it ends that call, as one on the thread would. */
  private guarded(callId: string, action: (events: CallMediaEvents) => void): void {
    const events = this.calls.get(callId);
    if (events === undefined) return;
    try {
      action(events);
    } catch (error) {
      events.onFault(error);
    }
  }

  private exited(code: number): void {
    this.stopped = true;
    for (const settle of [...this.answers.values()]) settle(undefined);
    const calls = [...this.calls.values()];
    this.calls.clear();
    this.legs.clear();
    if (this.stopping) return;
    const error = new Error(`the media thread stopped (exit code ${code}): ${this.stopReason}`);
    // Each call on its own: one that fails while ending must not leave the others up.
    for (const events of calls) {
      try {
        events.onFault(error);
      } catch {
        // Its end is under way; nothing more can be done for it here.
      }
    }
  }
}
