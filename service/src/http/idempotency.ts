import type { FastifyRequest } from 'fastify';

import type { FieldResult } from '../domain/fields.ts';

// Long enough for a UUID or any client's own scheme, short enough to index; no spaces or controls.
const keyShape = /^[\x21-\x7E]{1,255}$/u;

/**
 * The optional `Idempotency-Key` request header: a client that repeats a request after losing its
 * answer sends the same key, and gets the first answer instead of a second effect.
 */
export function idempotencyKey(request: FastifyRequest): FieldResult<string | undefined> {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return { ok: true, value: undefined };
  // Node joins a repeated header with ", ", which the shape refuses.
  const value = Array.isArray(header) ? header.join(', ') : header;
  if (!keyShape.test(value)) {
    return { ok: false, reason: 'The Idempotency-Key header must be 1 to 255 printable ASCII characters without spaces.' };
  }
  return { ok: true, value };
}
