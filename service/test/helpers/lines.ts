import type { CallProgress } from '../../src/domain/call-states.ts';
import type { IncomingOffer } from '../../src/inbound/routing.ts';
import { callerHungUp, incomingDeclined } from '../../src/telephony/call-reasons.ts';
import type { CallEvent, IncomingCall, IncomingVerdict, LineUtterance, PlaceCallRequest, Telephony, TelephonyResult } from '../../src/telephony/telephony.ts';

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
  readonly answered: string[] = [];
  readonly declined: string[] = [];
  private decide: (call: IncomingCall) => Promise<IncomingVerdict> = () => Promise.resolve({ kind: 'refuse', status: 403 });
  private incoming = 0;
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

  onIncoming(decide: (call: IncomingCall) => Promise<IncomingVerdict>): void {
    this.decide = decide;
  }

  /** A call from the network, as a trunk would offer it; the verdict says what the service made of it. */
  async ring(offer: Partial<IncomingOffer> & { to: string }): Promise<{ providerRef: string; verdict: IncomingVerdict }> {
    this.incoming += 1;
    const providerRef = `incoming-${this.incoming}`;
    const verdict = await this.decide({ providerRef, from: '+447700900555', divertedFrom: [], diversions: 0, forwardedBusy: false, maxForwards: 70, ...offer });
    if (verdict.kind === 'ring') this.emit({ kind: 'progress', providerRef, state: 'incoming', at: Date.now() });
    return { providerRef, verdict };
  }

  /** The caller of an incoming call hangs up while it rings. */
  callerHangsUp(providerRef: string): void {
    this.emit({ kind: 'failed', providerRef, reason: callerHungUp, at: Date.now() });
  }

  answer(providerRef: string): Promise<TelephonyResult<undefined>> {
    this.answered.push(providerRef);
    this.emit({ kind: 'progress', providerRef, state: 'connected', at: Date.now() });
    return Promise.resolve(done);
  }

  decline(providerRef: string): Promise<TelephonyResult<undefined>> {
    this.declined.push(providerRef);
    this.emit({ kind: 'failed', providerRef, reason: incomingDeclined, at: Date.now() });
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
