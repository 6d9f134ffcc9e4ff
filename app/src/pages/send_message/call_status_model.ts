import { isFinished, isKnownState } from '@/backend/api_requests/call_status_client';
import type { CallState, CallStatus, MessageState, Reported } from '@/backend/api_requests/call_status_client';

/** The call's state in one short line, as the send-message screen shows it. */
export const CALL_STATE_LINES: { readonly [state in CallState]: string } = {
  placing: 'Placing the call…',
  incoming: 'Answering the call…',
  ringing_you: 'Ringing your phone: please answer it.',
  waiting_for_key: 'Press a key on your phone to start the call.',
  ringing: 'Ringing the number you called…',
  connected: 'Connected: your messages are spoken into the call.',
  ended: 'The call has ended.',
  failed: 'The call could not go on.',
};

/** The line for a call state that a newer service reports and this app cannot name. */
const UNKNOWN_CALL_STATE_LINE = 'On the call';

export function callStateLine(state: Reported<CallState>): string {
  return isKnownState(state) ? CALL_STATE_LINES[state] : UNKNOWN_CALL_STATE_LINE;
}

/** Said on an incoming call answered in the app while the user's own phone is not on it. */
export const OWN_PHONE_NOT_CONNECTED = 'Your phone is not connected, so you cannot hear the caller. They hear what you type.';

/** What the line says while the service cannot be asked. */
export const OUT_OF_TOUCH_LINE = 'Cannot reach Parlavo just now; trying again…';

/** How a sent message's state reads in the list and to a screen reader. */
export const MESSAGE_STATE_WORDS: { readonly [state in MessageState]: string } = {
  waiting: 'Waiting',
  speaking: 'Speaking…',
  spoken: 'Spoken',
  failed: 'Not spoken',
};

/** A message the service has in a state this app cannot name has at least reached the service. */
const UNKNOWN_MESSAGE_STATE_WORDS = 'Sent';

export function messageStateWords(state: Reported<MessageState>): string {
  return isKnownState(state) ? MESSAGE_STATE_WORDS[state] : UNKNOWN_MESSAGE_STATE_WORDS;
}

/** A message of this call as the screen lists it. */
export interface SentMessage {
  readonly seq: number;
  readonly text: string;
  readonly state: Reported<MessageState>;
  /** Why it was not spoken, in the service's words. */
  readonly reason: string | null;
  /** A mark the app itself gives a message (for example that it was sent automatically). */
  readonly mark?: string;
  /** A failed message that has since been sent again offers no second retry. */
  readonly resent: boolean;
}

/**
 * What the send-message screen knows of its call: the state the service last reported and
 * every message sent, newest last. A message the service accepted shows at once, as
 * waiting, before the next status answer lists it.
 */
export class CallProgress {
  state: Reported<CallState> | undefined;
  reason: string | null = null;
  /** True while the latest look at the call failed; the line says so instead of a stale state. */
  outOfTouch = false;
  /** An incoming call goes on without the user's own phone: they cannot hear the caller. */
  cannotHearCaller = false;
  private readonly sent = new Map<number, { text: string; state: Reported<MessageState>; reason: string | null }>();
  private readonly marks = new Map<number, string>();
  private readonly resentSeqs = new Set<number>();

  get messages(): SentMessage[] {
    return [...this.sent]
      .sort(([a], [b]) => a - b)
      .map(([seq, message]) => ({ seq, ...message, mark: this.marks.get(seq), resent: this.resentSeqs.has(seq) }));
  }

  get stateLine(): string {
    if (this.outOfTouch) return OUT_OF_TOUCH_LINE;
    return this.state === undefined ? 'Checking the call…' : callStateLine(this.state);
  }

  /** A message the service has just accepted. */
  accepted(seq: number, text: string, mark?: string): void {
    if (mark !== undefined) this.marks.set(seq, mark);
    if (!this.sent.has(seq)) this.sent.set(seq, { text, state: 'waiting', reason: null });
  }

  markResent(seq: number): void {
    this.resentSeqs.add(seq);
  }

  /**
   * Takes in a new status and returns what a screen reader should hear of the change: the
   * new call state, and each message that was spoken or failed since the last status.
   */
  update(status: CallStatus): string[] {
    const heard: string[] = [];
    // Compared by their lines: two states this app cannot name read the same, and are told once.
    const line = callStateLine(status.state);
    const lineBefore = this.state === undefined ? undefined : callStateLine(this.state);
    // Back in touch, the state is told again, even when it did not change meanwhile.
    if (line !== lineBefore || this.outOfTouch) heard.push(line);
    for (const message of status.messages) {
      const before = this.sent.get(message.seq)?.state;
      if (message.state !== before && (message.state === 'spoken' || message.state === 'failed')) {
        heard.push(`${MESSAGE_STATE_WORDS[message.state]}: ${message.text}`);
      }
      this.sent.set(message.seq, { text: message.text, state: message.state, reason: message.reason });
    }
    const cannotHearCaller = status.direction === 'in' && status.ownPhoneConnected === false && !isFinished(status.state);
    if (cannotHearCaller && !this.cannotHearCaller) heard.push(OWN_PHONE_NOT_CONNECTED);
    this.cannotHearCaller = cannotHearCaller;
    this.state = status.state;
    this.reason = status.reason;
    this.outOfTouch = false;
    return heard;
  }
}
