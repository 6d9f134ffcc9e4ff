import { IncomingCallsCall } from './api_calls';
import type { ApiCallResponse, JsonValue } from './api_manager';
import { isJsonObject } from './json_decode';
import { longPoll } from './long_poll';
import type { LongPollOptions, Watch } from './long_poll';

/** A call that rings for the user now. */
export interface RingingCall {
  readonly callid: string;
  readonly tokenid: bigint;
  /** The caller's number; null when they withheld it. */
  readonly from: string | null;
  /** When the call stops ringing, in ms since the epoch. */
  readonly ringEndsAt: number;
}

export interface IncomingCalls {
  readonly version: bigint;
  /** Oldest first. */
  readonly calls: readonly RingingCall[];
}

/** One listed call; null for one that is listed but not ringing (a newer service's state), undefined when malformed. */
function decodeRingingCall(value: JsonValue): RingingCall | null | undefined {
  if (!isJsonObject(value)) return undefined;
  const { callid, tokenid, from, state, ring_ends_at: ringEndsAt } = value;
  if (typeof callid !== 'string' || typeof tokenid !== 'bigint' || typeof ringEndsAt !== 'bigint' || typeof state !== 'string') return undefined;
  if (from !== null && typeof from !== 'string') return undefined;
  if (state !== 'ringing') return null;
  return { callid, tokenid, from, ringEndsAt: Number(ringEndsAt) };
}

/** The answer of `/incoming.php`, or undefined when any part of it is not as the service sends it. */
export function decodeIncomingCalls(body: JsonValue | undefined): IncomingCalls | undefined {
  if (!isJsonObject(body) || typeof body.version !== 'bigint' || !Array.isArray(body.calls)) return undefined;
  const decoded = body.calls.map(decodeRingingCall);
  if (decoded.some((call) => call === undefined)) return undefined;
  return { version: body.version, calls: decoded.filter((call): call is RingingCall => call !== null && call !== undefined) };
}

/** What the watch of ringing calls tells. */
export type IncomingCallsEvent =
  /** The calls ringing now changed; the first answer always counts as a change. */
  | { readonly kind: 'calls'; readonly calls: readonly RingingCall[] }
  /** The service has ended the session (401): the watch is over. */
  | { readonly kind: 'session_ended' }
  /** The service has no incoming calls (an older one answers 404): the watch is over. */
  | { readonly kind: 'unsupported' }
  /** One look failed; the watch tries again after a pause. */
  | { readonly kind: 'trouble'; readonly response: ApiCallResponse };

export interface IncomingWatchOptions extends LongPollOptions {
  /** Asks the service once; `/incoming.php` by default. */
  request?: (fields: { session: string; version?: string }) => Promise<ApiCallResponse>;
}

/**
 * Watches the account's ringing calls by long polls until `stop`, or until the service ends the
 * session or turns out to have no incoming calls. Bounded and backing off as the call status watch.
 */
export function watchIncomingCalls(
  session: string,
  onEvent: (event: IncomingCallsEvent) => void,
  { request = IncomingCallsCall.call, ...options }: IncomingWatchOptions = {},
): Watch {
  return longPoll(
    {
      request: (version) => request(version === undefined ? { session } : { session, version }),
      decode: decodeIncomingCalls,
      onChange: ({ calls }) => onEvent({ kind: 'calls', calls }),
      onFailure: (response) => {
        if (response.statusCode === 401) {
          onEvent({ kind: 'session_ended' });
          return 'stop';
        }
        if (response.statusCode === 404) {
          onEvent({ kind: 'unsupported' });
          return 'stop';
        }
        onEvent({ kind: 'trouble', response });
        return 'retry';
      },
    },
    options,
  );
}
