import type { JsonValue } from './api_manager';
import { CALL_STATES, reportedState } from './call_status_client';
import type { CallState, Reported } from './call_status_client';
import { isJsonObject } from './json_decode';

/** One call of the account's history. */
export interface PastCall {
  readonly callid: string;
  readonly direction: 'in' | 'out';
  /** The other side: the number called, or the caller; null when the caller withheld it. */
  readonly number: string | null;
  /** ms since the epoch. */
  readonly startedAt: number;
  /** How long it was connected; null when it never was. */
  readonly durationMs: number | null;
  readonly state: Reported<CallState>;
  readonly reason: string | null;
  readonly missed: boolean;
}

const textOrNull = (value: JsonValue | undefined): value is string | null => value === null || typeof value === 'string';

function decodePastCall(value: JsonValue): PastCall | undefined {
  if (!isJsonObject(value)) return undefined;
  const { callid, direction, number, started_at: startedAt, duration_ms: durationMs, state, reason, missed } = value;
  if (typeof callid !== 'string' || (direction !== 'in' && direction !== 'out') || !textOrNull(number) || !textOrNull(reason)) return undefined;
  const reported = reportedState(CALL_STATES, state);
  if (typeof startedAt !== 'bigint' || (durationMs !== null && typeof durationMs !== 'bigint') || reported === undefined || typeof missed !== 'boolean') return undefined;
  return {
    callid,
    direction,
    number,
    startedAt: Number(startedAt),
    durationMs: durationMs === null ? null : Number(durationMs),
    state: reported,
    reason,
    missed,
  };
}

/** The answer of `/calls.php`, newest first, or undefined when any part of it is not as the service sends it. */
export function decodeCallHistory(body: JsonValue | undefined): PastCall[] | undefined {
  if (!isJsonObject(body) || !Array.isArray(body.calls)) return undefined;
  const calls = body.calls.map(decodePastCall);
  return calls.some((call) => call === undefined) ? undefined : (calls as PastCall[]);
}
