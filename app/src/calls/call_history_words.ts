import type { PastCall } from '@/backend/api_requests/call_history';
import { isFinished } from '@/backend/api_requests/call_status_client';

import { callerWords } from './phone_number_words';
import { durationWords, whenWords } from './time_words';

/**
 * One call of the history in words, missed calls first of all said to be missed, so that it is
 * never told by colour alone: "Missed call from 07700 900555, today 10:32",
 * "Call to 020 7946 0999, today 09:05, 2 minutes".
 */
export function pastCallWords(call: PastCall, now: number): string {
  const other = callerWords(call.number);
  const when = whenWords(call.startedAt, now);
  if (call.missed) return `Missed call from ${other}, ${when}`;
  const who = call.direction === 'in' ? `Call from ${other}` : `Call to ${other}`;
  const length = !isFinished(call.state) ? 'on now' : call.durationMs === null ? 'not connected' : durationWords(call.durationMs);
  return `${who}, ${when}, ${length}`;
}
