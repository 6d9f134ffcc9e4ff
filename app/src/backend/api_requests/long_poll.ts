import type { ApiCallResponse, JsonValue } from './api_manager';

export interface LongPollOptions {
  /** Pauses after the 1st, 2nd, … failure in a row; the last one repeats. */
  backoffMs?: readonly number[];
  /** The least time between the starts of two looks, so that a service that answers at once is not flooded. */
  minGapMs?: number;
}

const DEFAULT_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000];
const DEFAULT_MIN_GAP_MS = 250;

/** What a watch does with one look that gave nothing usable. */
export type AfterFailure = 'retry' | 'stop';

export interface LongPoll<Value extends { readonly version: bigint }> {
  /** Asks the service once, with the version last seen (none at first); the client's time-out bounds every wait. */
  request(version: string | undefined): Promise<ApiCallResponse>;
  /** The answer's value, or undefined when it is not as the service sends it. */
  decode(body: JsonValue | undefined): Value | undefined;
  /** The value changed; the first answer always counts as a change. */
  onChange(value: Value): void;
  /** A refusal, no answer or an unusable one; `seenBefore` tells whether a look has succeeded yet. */
  onFailure(response: ApiCallResponse, seenBefore: boolean): AfterFailure;
  /** A value after which nothing can change any more. */
  isFinal?(value: Value): boolean;
}

export interface Watch {
  /** Ends the watch: nothing is told after this, whatever answer is still on its way. */
  stop(): void;
}

/**
 * Asks the service again and again, sending back the version it last answered, so that the
 * service holds each answer until something changes. Failures make it pause longer and longer;
 * it ends only when `stop` is called, a value is final or a failure says to stop.
 */
export function longPoll<Value extends { readonly version: bigint }>(
  poll: LongPoll<Value>,
  { backoffMs = DEFAULT_BACKOFF_MS, minGapMs = DEFAULT_MIN_GAP_MS }: LongPollOptions = {},
): Watch {
  let stopped = false;
  let wakeUp: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wakeUp = resolve;
      timer = setTimeout(resolve, ms);
    });

  const loop = async () => {
    let version: bigint | undefined;
    let failures = 0;
    let seen = false;
    while (!stopped) {
      const startedAt = Date.now();
      const response = await poll.request(version?.toString());
      if (stopped) return;
      const value = response.succeeded ? poll.decode(response.jsonBody) : undefined;
      if (value === undefined) {
        failures += 1;
        if (poll.onFailure(response, seen) === 'stop' || stopped) return;
        await pause(backoffMs[Math.min(failures, backoffMs.length) - 1]);
        continue;
      }
      failures = 0;
      seen = true;
      if (value.version !== version) {
        version = value.version;
        poll.onChange(value);
      }
      if (stopped || poll.isFinal?.(value) === true) return;
      // Clamped both ways: a clock set back must not stretch the gap.
      await pause(Math.min(minGapMs, Math.max(0, minGapMs - (Date.now() - startedAt))));
    }
  };
  void loop();

  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      wakeUp?.();
    },
  };
}
