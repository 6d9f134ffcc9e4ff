import { jsonpath } from 'json-p3';
import type { JSONValue } from 'json-p3';

import type { JsonValue } from '@/backend/api_requests/json_decode';

/**
 * The value at an RFC 9535 JSONPath: undefined when nothing matches (or the one match
 * is JSON null), the value itself for one match, a new list for several, in match order.
 * An invalid path throws the evaluator's syntax error.
 */
export function getJsonField(value: JsonValue | undefined, path: string): JsonValue | undefined {
  // The evaluator only tests for objects, arrays and strings, so exact bigints pass through untouched.
  const matches = jsonpath.query(path, value as JSONValue).values() as JsonValue[];
  if (matches.length === 0) return undefined;
  if (matches.length === 1) return matches[0] ?? undefined;
  return matches;
}

export type JsonCastType = 'int' | 'double' | 'string';

interface JsonCastResult {
  int: bigint;
  double: number;
  string: string;
}

/** A decoded value that cannot be taken as the type a reader expects. */
export class JsonCastError extends TypeError {
  constructor(
    readonly value: unknown,
    readonly expected: JsonCastType,
  ) {
    super(`expected ${expected}, got ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`);
    this.name = 'JsonCastError';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

const CASTS: { [T in JsonCastType]: (value: unknown) => JsonCastResult[T] } = {
  // A whole number written with a fraction (7.0) counts as an integer; 7.5 does not.
  int: (value) => {
    const whole = typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value;
    if (typeof whole === 'bigint' && isInt64(whole)) return whole;
    throw new JsonCastError(value, 'int');
  },
  double: (value) => {
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return Number(value);
    throw new JsonCastError(value, 'double');
  },
  string: (value) => {
    if (typeof value === 'string') return value;
    throw new JsonCastError(value, 'string');
  },
};

/** Absent (undefined or JSON null) stays undefined; a value of another type throws `JsonCastError`. */
export function castToType<T extends JsonCastType>(value: unknown, type: T): JsonCastResult[T] | undefined {
  if (value === undefined || value === null) return undefined;
  return CASTS[type](value);
}
