import { CallStatusCall } from './api_calls';
import type { ApiCallResponse, JsonValue } from './api_manager';
import { isJsonObject } from './json_decode';
import { longPoll } from './long_poll';
import type { CallState as ServiceCallState } from '../../../../service/src/domain/call-states';
import type { MessageState as ServiceMessageState } from '../../../../service/src/domain/message-states';
import type { LongPollOptions, Watch } from './long_poll';

/**
 * The states are the service's own (its one list, read by the compiler alone, so nothing of the
 * service is bundled): a state added there makes every table of this app keyed by state ask
 * what it shows for it. An installed app meeting a newer state still shows it neutrally.
 */
export type CallState = ServiceCallState;
export type MessageState = ServiceMessageState;

/** In the service's order; a key missing or extra here does not compile. */
const callStateOrder: Record<CallState, number> = {
  placing: 0,
  incoming: 1,
  ringing_you: 2,
  waiting_for_key: 3,
  ringing: 4,
  connected: 5,
  ended: 6,
  failed: 7,
};
export const CALL_STATES: readonly CallState[] = (Object.keys(callStateOrder) as CallState[]).sort((a, b) => callStateOrder[a] - callStateOrder[b]);

const knownMessageStates: Record<MessageState, true> = { waiting: true, speaking: true, spoken: true, failed: true };
export const MESSAGE_STATES: readonly MessageState[] = Object.keys(knownMessageStates) as MessageState[];

/**
 * A state named by a service newer than this app. It is kept apart from the known ones, so
 * that every place that shows a state must say what it shows for one it cannot name.
 */
export interface UnknownState {
  readonly unknown: string;
}

/** A state as the service reported it: one this app knows, or one from a newer service. */
export type Reported<State extends string> = State | UnknownState;

export function isKnownState<State extends string>(state: Reported<State>): state is State {
  return typeof state === 'string';
}

/** One message of the call as the service reports it. */
export interface StatusMessage {
  readonly seq: number;
  readonly text: string;
  readonly state: Reported<MessageState>;
  /** Why the message failed, in the service's words. */
  readonly reason: string | null;
  /** When the message last changed state, in ms since the epoch. */
  readonly at: number;
}

export interface CallStatus {
  /** Grows with every change the service makes to the call; sent back to wait for the next one. */
  readonly version: bigint;
  readonly state: Reported<CallState>;
  /** Why the call ended or failed, in the service's words. */
  readonly reason: string | null;
  /** In the order the service accepted them. */
  readonly messages: readonly StatusMessage[];
  /** Who placed the call; an older service does not say, and every call it has is outgoing. */
  readonly direction: 'in' | 'out';
  /**
   * Whether the user's own phone is on the call, so that they hear the other side. Unknown
   * (undefined) from an older service, which connects every call through the own phone.
   */
  readonly ownPhoneConnected: boolean | undefined;
}

/** A call that has reached one of these states changes no more; one in a state this app does not know may go on. */
export function isFinished(state: Reported<CallState>): boolean {
  return state === 'ended' || state === 'failed';
}

/**
 * A state as reported, or undefined when the value is not a state's name at all. A name this
 * app does not know is a newer service's state, not a fault: refusing the whole answer for it
 * would freeze the screen until every phone had updated.
 */
export function reportedState<State extends string>(known: readonly State[], value: JsonValue | undefined): Reported<State> | undefined {
  if (typeof value !== 'string') return undefined;
  return known.find((state) => state === value) ?? { unknown: value };
}

function sentenceOrNull(value: JsonValue | undefined): string | null | undefined {
  return value === null || typeof value === 'string' ? value : undefined;
}

function decodeMessage(value: JsonValue): StatusMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  const { seq, text, at } = value;
  const state = reportedState(MESSAGE_STATES, value.state);
  const reason = sentenceOrNull(value.reason);
  if (typeof seq !== 'bigint' || typeof text !== 'string' || typeof at !== 'bigint' || state === undefined || reason === undefined) {
    return undefined;
  }
  return { seq: Number(seq), text, state, reason, at: Number(at) };
}

/**
 * The answer of the status call, or undefined when any part of it is not as the service sends
 * it. Members this app does not know are left out: a newer service may add some.
 */
export function decodeCallStatus(body: JsonValue | undefined): CallStatus | undefined {
  if (!isJsonObject(body)) return undefined;
  const { version, messages } = body;
  const state = reportedState(CALL_STATES, body.state);
  const reason = sentenceOrNull(body.reason);
  if (typeof version !== 'bigint' || state === undefined || reason === undefined || !Array.isArray(messages)) return undefined;
  const decoded = messages.map(decodeMessage);
  if (decoded.some((message) => message === undefined)) return undefined;
  return {
    version,
    state,
    reason,
    messages: decoded as StatusMessage[],
    // Values this app does not know are a newer service's: read as the older default, not refused.
    direction: body.direction === 'in' ? 'in' : 'out',
    ownPhoneConnected: body.own_phone === 'connected' ? true : body.own_phone === 'not_connected' ? false : undefined,
  };
}

/** What the watch tells the screen. */
export type CallStatusEvent =
  /** The call changed; the first answer always counts as a change. */
  | { readonly kind: 'status'; readonly status: CallStatus }
  /** The service no longer knows the call it reported before: it is over for this app. */
  | { readonly kind: 'unknown' }
  /** One look failed (no answer, a refusal, an unusable answer); the watch tries again after a pause. */
  | { readonly kind: 'trouble'; readonly response: ApiCallResponse };

export interface CallStatusRequest {
  callid: string;
  tokenid: string;
  version?: string;
}

export interface WatchOptions extends LongPollOptions {
  /** Asks the service once; the status call by default. Its own time-out bounds every wait. */
  request?: (fields: CallStatusRequest) => Promise<ApiCallResponse>;
}

export type CallStatusWatch = Watch;

/**
 * Follows one call by long polls until the call is finished, the service does not know it,
 * or `stop` is called. Each look waits at most as long as the client's time-out; failures
 * make it pause longer and longer, and it never gives up on its own while the call may
 * still be on.
 */
export function watchCallStatus(
  call: { callid: string; tokenid: bigint },
  onEvent: (event: CallStatusEvent) => void,
  { request = CallStatusCall.call, ...options }: WatchOptions = {},
): CallStatusWatch {
  return longPoll(
    {
      request: (version) => request({ callid: call.callid, tokenid: call.tokenid.toString(), version }),
      decode: decodeCallStatus,
      onChange: (status) => onEvent({ kind: 'status', status }),
      onFailure: (response, seenBefore) => {
        // A service without the status call answers 404 as well; only one that has reported the
        // call before can be taken at its word that the call is gone.
        if (response.statusCode === 404 && seenBefore) {
          onEvent({ kind: 'unknown' });
          return 'stop';
        }
        onEvent({ kind: 'trouble', response });
        return 'retry';
      },
      isFinal: (status) => isFinished(status.state),
    },
    options,
  );
}
