import { Worker } from 'node:worker_threads';

import type { SynthesisReply, SynthesisRequest } from './synthesis-thread.ts';
import type { EspeakOptions, SynthesisResult, Synthesizer } from './synthesizer.ts';

/**
 * espeak-ng runs in threads of their own. Starting a child process forks this (large) process,
 * which takes milliseconds of the calling thread; resampling takes more. On the main thread both
 * would hold up every request.
 */
export class ThreadedSynthesizer implements Synthesizer {
  private readonly threads: Worker[];
  private readonly waiting = new Map<number, (result: SynthesisResult) => void>();
  private nextId = 0;
  /** Why the pool can no longer speak, once a thread has died or the pool was closed. */
  private broken: string | undefined;

  constructor(options: EspeakOptions, threadCount: number) {
    this.threads = Array.from({ length: threadCount }, () => {
      const thread = new Worker(new URL('./synthesis-thread-entry.mjs', import.meta.url), { workerData: options });
      thread.on('message', (reply: SynthesisReply) => this.settle(reply));
      thread.on('error', (error) => this.failAll(`a speech thread failed: ${error.message}`));
      thread.on('exit', () => this.failAll('a speech thread stopped'));
      return thread;
    });
  }

  synthesize(text: string): Promise<SynthesisResult> {
    const id = this.nextId;
    this.nextId += 1;
    const thread = this.threads[id % this.threads.length];
    if (this.broken !== undefined || thread === undefined) return Promise.resolve({ ok: false, reason: this.broken ?? 'no speech thread' });
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const request: SynthesisRequest = { id, text };
      thread.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.failAll('the synthesizer was closed');
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }

  private settle(reply: SynthesisReply): void {
    const resolve = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (resolve === undefined) return;
    // Buffers arrive as plain Uint8Arrays after the transfer.
    resolve(reply.result.ok ? { ok: true, audio: { ...reply.result.audio, wav: Buffer.from(reply.result.audio.wav.buffer) } } : reply.result);
  }

  private failAll(reason: string): void {
    this.broken ??= reason;
    for (const resolve of this.waiting.values()) resolve({ ok: false, reason });
    this.waiting.clear();
  }
}
