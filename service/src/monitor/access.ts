import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendError } from '../http/errors.ts';
import { keyMatches } from '../security/monitor-key.ts';

const isLoopback = (address: string | undefined): boolean =>
  address !== undefined && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/** The operator key given in the address (`?key=`), if any. */
export function queryKey(query: unknown): string | undefined {
  const key = (query as Record<string, unknown> | undefined)?.key;
  return typeof key === 'string' ? key : undefined;
}

function givenKey(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ') === true) return header.slice('Bearer '.length);
  return queryKey(request.query);
}

/**
 * Without a key the monitor is for this machine only; the socket's own address is used, not
 * request.ip, which a forwarded-for header could make look like loopback.
 */
export function monitorGuard(monitorKey: string | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (monitorKey === undefined) {
      if (!isLoopback(request.socket.remoteAddress)) await sendError(reply, 403, 'The line monitor is open to this machine only.');
      return;
    }
    const key = givenKey(request);
    if (key === undefined || !keyMatches(key, monitorKey)) {
      await sendError(reply, 401, 'The line monitor needs the operator key.');
    }
  };
}
