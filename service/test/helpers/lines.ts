import type { CallProgress } from '../../src/domain/call-states.ts';
import type { CallEvent, LineUtterance, PlaceCallRequest, Telephony, TelephonyResult } from '../../src/telephony/telephony.ts';

const done: TelephonyResult<undefined> = { ok: true, value: undefined };

/**
 * A line whose phones do only what the test tells them: calls stay where they are until the test
 * moves them on, and every utterance is "spoken" as soon as it is handed over, or, with
 * `playsWhenTold`, only when the test plays it.
 */
export class ControlledLine implements Telephony {
  readonly placed: PlaceCallRequest[] = [];
  readonly spoken = new Map<string, string[]>();
  readonly hungUp: string[] = [];
  private readonly listeners = new Set<(event: CallEvent) => void>();
  /** Keys handed over and not yet played, per reference, in order. */
  private readonly unplayed = new Map<string, string[]>();

  constructor(private readonly options: { playsWhenTold?: boolean } = {}) {}

  placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>> {
    this.placed.push(request);
    return Promise.resolve({ ok: true, value: { providerRef: `line-${request.callId}` } });
  }

  speak(providerRef: string, utterance: LineUtterance): Promise<TelephonyResult<undefined>> {
    this.spoken.set(providerRef, [...(this.spoken.get(providerRef) ?? []), utterance.text]);
    if (this.options.playsWhenTold === true) this.unplayed.set(providerRef, [...(this.unplayed.get(providerRef) ?? []), utterance.key]);
    else this.emit({ kind: 'spoken', providerRef, utteranceKey: utterance.key, at: Date.now() });
    return Promise.resolve(done);
  }

  hangUp(providerRef: string): Promise<TelephonyResult<undefined>> {
    this.hungUp.push(providerRef);
    return Promise.resolve(done);
  }

  onEvent(listener: (event: CallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  /** The reference of the call the service placed with this id. */
  refOf(callId: string): string {
    return `line-${callId}`;
  }

  progress(callId: string, ...states: CallProgress[]): void {
    for (const state of states) this.emit({ kind: 'progress', providerRef: this.refOf(callId), state, at: Date.now() });
  }

  fail(callId: string, reason: string): void {
    this.emit({ kind: 'failed', providerRef: this.refOf(callId), reason, at: Date.now() });
  }

  /** The line plays the oldest `count` utterances it holds for the call. */
  play(callId: string, count: number): void {
    const ref = this.refOf(callId);
    const keys = this.unplayed.get(ref) ?? [];
    for (const key of keys.splice(0, count)) this.emit({ kind: 'spoken', providerRef: ref, utteranceKey: key, at: Date.now() });
  }

  /** The line's call ends by itself (a side hung up), whatever it still holds. */
  end(callId: string, reason: string): void {
    this.emit({ kind: 'ended', providerRef: this.refOf(callId), reason, at: Date.now() });
  }

  /** How many utterances of the call the line holds, unplayed. */
  holding(callId: string): number {
    return this.unplayed.get(this.refOf(callId))?.length ?? 0;
  }

  private emit(event: CallEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
