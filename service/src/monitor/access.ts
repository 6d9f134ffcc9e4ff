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

const loopbackNames: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The Host header's name without its port, in lower case; "[::1]:8080" gives "[::1]". */
function hostName(host: string | undefined): string | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(:[0-9]{1,5})?$/iu.exec(host ?? '');
  return match?.[1]?.toLowerCase();
}

export interface MonitorAccess {
  monitorKey: string | undefined;
  /** Host names, besides the loopback ones, that the monitor answers under (lower case). */
  hosts: readonly string[];
}

/**
 * The monitor answers only under this machine's loopback names or the names it was given, so that
 * a page whose own name was pointed at this machine (DNS rebinding) is refused before it reads
 * anything. Without a key it is for this machine only; the socket's own address is used, not
 * request.ip, which a forwarded-for header could make look like loopback.
 */
export function monitorGuard({ monitorKey, hosts }: MonitorAccess) {
  const served = new Set([...loopbackNames, ...hosts]);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const name = hostName(request.headers.host);
    if (name === undefined || !served.has(name)) {
      await sendError(reply, 421, 'The line monitor is not served under this host name.');
      return;
    }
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
