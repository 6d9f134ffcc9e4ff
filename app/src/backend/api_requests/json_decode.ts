import { isInteger, parse } from 'lossless-json';

/**
 * A decoded JSON value. Integers (no fraction, no exponent) are exact `bigint`s;
 * every other number is a `number`, so 17 and 17.0 stay apart.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonValue[] | { [member: string]: JsonValue };

function parseNumber(digits: string): bigint | number {
  return isInteger(digits) ? BigInt(digits) : Number(digits);
}

/** Undefined when the text is not one JSON value (RFC 8259). */
export function decodeJson(text: string): JsonValue | undefined {
  try {
    // A repeated member keeps its last value, as most decoders do.
    return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch {
    return undefined;
  }
}

export type JsonObject = { [member: string]: JsonValue };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
