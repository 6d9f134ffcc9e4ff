import { holdDecision } from './hold_rules';
import type { SpeakingSettingsStore } from './speaking_settings';

export interface SpeakingSessionDeps {
  settings: SpeakingSettingsStore;
  /** Sends the hold phrase into the call, marked as automatic. */
  sendHold: (text: string) => Promise<unknown>;
  now?: () => number;
}

/**
 * What the send-message screen says for the user besides their typing: it keeps the times
 * of the last key, the last message and the last hold phrase, and sends the hold phrase
 * when the hold rule says so. Every message goes through `speak`, so that the far end's
 * silence is measured from what it really heard.
 */
export class SpeakingSession {
  private connectedAt: number | undefined;
  private lastTypedAt: number | undefined;
  private lastSpokenAt: number | undefined;
  private lastHoldAt: number | undefined;
  private sending = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private readonly now: () => number;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: SpeakingSessionDeps) {
    this.now = deps.now ?? Date.now;
    // Switched off or retimed in the settings: decide again by the new rule.
    this.unsubscribe = deps.settings.addListener(() => this.evaluate());
  }

  /** The call was answered (or is known to be on); `false` once it is not. */
  setConnected(connected: boolean): void {
    if (connected === (this.connectedAt !== undefined)) return;
    this.connectedAt = connected ? this.now() : undefined;
    this.evaluate();
  }

  /** The user changed the message field. */
  typed(): void {
    this.lastTypedAt = this.now();
    this.evaluate();
  }

  /** Runs one send into the call; no hold phrase goes out meanwhile, and the silence restarts after it. */
  async speak<T>(send: () => Promise<T>): Promise<T> {
    this.sending += 1;
    try {
      // Started before the rule is looked at again: the request leaves first, and no timer can
      // fire in between.
      const sent = send();
      this.evaluate();
      return await sent;
    } finally {
      this.sending -= 1;
      this.lastSpokenAt = this.now();
      this.evaluate();
    }
  }

  end(): void {
    this.ended = true;
    this.unsubscribe();
    this.clearTimer();
  }

  private evaluate(): void {
    this.clearTimer();
    if (this.ended) return;
    const { settings } = this.deps.settings;
    const decision = holdDecision({
      ...settings,
      now: this.now(),
      connectedAt: this.connectedAt,
      sending: this.sending > 0,
      lastTypedAt: this.lastTypedAt,
      lastSpokenAt: this.lastSpokenAt,
      lastHoldAt: this.lastHoldAt,
    });
    if (decision.kind === 'wait') {
      this.timer = setTimeout(() => this.evaluate(), Math.max(0, decision.at - this.now()));
    } else if (decision.kind === 'send') {
      this.lastHoldAt = this.now();
      void this.speak(() => this.deps.sendHold(settings.holdPhrase));
    }
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
