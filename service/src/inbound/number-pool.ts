/**
 * The numbers the trunk routes to us, as the operator writes them: single E.164 numbers and ranges
 * of numbers of one length (`+442071234500-+442071234599`), separated by commas.
 */
export interface NumberPool {
  readonly size: number;
  has(number: string): boolean;
  /** Every number of the pool, in the order written, ranges from their first number up. */
  numbers(): Iterable<string>;
}

export type PoolResult = { ok: true; pool: NumberPool } | { ok: false; reason: string };

/** Enough for a large deployment; more is a typo that would make every look-up walk a huge list. */
export const maxPoolSize = 100_000;

const e164 = /^\+[1-9][0-9]{2,14}$/u;

interface Span {
  first: bigint;
  count: number;
  digits: number;
}

const numberOf = (span: Span, index: number): string => `+${(span.first + BigInt(index)).toString().padStart(span.digits, '0')}`;

function spanOf(item: string): Span | string {
  const [from, to, ...rest] = item.split('-').map((part) => part.trim());
  if (from === undefined || rest.length > 0) return `"${item}" is not a number or a range of numbers`;
  if (!e164.test(from)) return `"${from}" is not an E.164 number (a + and 3 to 15 digits, the first not 0)`;
  const last = to ?? from;
  if (!e164.test(last)) return `"${last}" is not an E.164 number (a + and 3 to 15 digits, the first not 0)`;
  if (last.length !== from.length) return `the range "${item}" has numbers of two lengths`;
  const first = BigInt(from.slice(1));
  const end = BigInt(last.slice(1));
  if (end < first) return `the range "${item}" ends before it starts`;
  const count = end - first + 1n;
  if (count > BigInt(maxPoolSize)) return `the range "${item}" holds more than ${maxPoolSize} numbers`;
  return { first, count: Number(count), digits: from.length - 1 };
}

export function parseNumberPool(text: string): PoolResult {
  const items = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
  const spans: Span[] = [];
  for (const item of items) {
    const span = spanOf(item);
    if (typeof span === 'string') return { ok: false, reason: span };
    spans.push(span);
  }
  const size = spans.reduce((sum, span) => sum + span.count, 0);
  if (size > maxPoolSize) return { ok: false, reason: `the numbers hold more than ${maxPoolSize} in all` };
  const pool: NumberPool = {
    size,
    has: (number) => {
      if (!e164.test(number)) return false;
      const value = BigInt(number.slice(1));
      return spans.some((span) => span.digits === number.length - 1 && value >= span.first && value < span.first + BigInt(span.count));
    },
    *numbers() {
      for (const span of spans) for (let index = 0; index < span.count; index += 1) yield numberOf(span, index);
    },
  };
  return { ok: true, pool };
}
