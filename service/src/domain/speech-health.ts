import type { FastifyBaseLogger } from 'fastify';

import type { SpeechStyle } from '../speech/speech-style.ts';
import type { CheckResult, SynthesisResult, Synthesizer } from '../speech/synthesizer.ts';

/**
 * The synthesizer as the worker uses it, watched: it is checked at start and again after every
 * failed synthesis, so that the health check can say when nothing can be spoken.
 */
export class WatchedSynthesizer implements Synthesizer {
  private last: CheckResult = { ok: true };
  private checking: Promise<CheckResult> | undefined;
  /** A check that fails because the engine was closed under it (the service stopping) says nothing. */
  private closed = false;

  constructor(
    private readonly inner: Synthesizer,
    private readonly log: FastifyBaseLogger,
  ) {}

  async synthesize(text: string, style?: SpeechStyle): Promise<SynthesisResult> {
    const result = await this.inner.synthesize(text, style);
    // A text that gives no sound says nothing about the engine, which spoke it as well as it could.
    if (result.ok || result.soundless === true) this.last = { ok: true };
    else void this.check();
    return result;
  }

  /** One check at a time; whoever asks meanwhile gets that check's answer. */
  check(): Promise<CheckResult> {
    this.checking ??= this.inner
      .check()
      .catch((error: unknown) => ({ ok: false as const, reason: error instanceof Error ? error.message : String(error) }))
      .then((result) => {
        if (this.last.ok && !result.ok && !this.closed) this.log.error({ reason: result.reason }, 'the speech engine cannot speak');
        this.last = result;
        return result;
      })
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  /** The last known answer (or the check under way); after a failure it is asked again, so a mended engine is seen. */
  health(): Promise<CheckResult> {
    if (this.checking !== undefined) return this.checking;
    return this.last.ok ? Promise.resolve(this.last) : this.check();
  }

  close(): Promise<void> {
    this.closed = true;
    return this.inner.close();
  }
}
