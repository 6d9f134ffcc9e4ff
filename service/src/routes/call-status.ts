import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { Config } from '../config.ts';

import { VersionWatch } from '../domain/version-watch.ts';
import { sendError } from '../http/errors.ts';
import { formOf } from '../http/form.ts';
import type { Store } from '../store/store.ts';
import { capabilityOf, noSuchCall } from './calls.ts';
import { holdUntilChanged } from './held-request.ts';
import type { HoldContext } from './held-request.ts';

export interface CallStatusRoutesOptions {
  store: Pick<Store, 'calls' | 'onCallChanged'>;
  config: Pick<Config, 'callStatusWaitMs'>;
  /** When held requests answer early: the service stops, or their holder holds too many. */
  hold: HoldContext;
}

/** The version field: absent or blank asks for an answer at once. */
export function versionOf(text: string | undefined): { ok: true; value: number | undefined } | { ok: false } {
  const digits = text?.trim() ?? '';
  if (digits.length === 0) return { ok: true, value: undefined };
  if (!/^[0-9]{1,15}$/u.test(digits)) return { ok: false };
  return { ok: true, value: Number(digits) };
}

/**
 * The call's state and its messages for the call's holder. Given the version the client last saw,
 * the answer waits until something changes (or for CALL_STATUS_WAIT_MS), so that a client without
 * streaming bodies learns of each change at once with one request open.
 */
export const callStatusRoutes: FastifyPluginAsync<CallStatusRoutesOptions> = async (app, { store, config, hold }) => {
  const watch = new VersionWatch<string>({ onChanged: (changed) => store.onCallChanged(changed), versions: (ids) => store.calls.callVersions(ids) });

  app.post('/callstatus.php', async (request, reply): Promise<FastifyReply | object> => {
    const form = formOf(request.body);
    const capability = capabilityOf(form);
    if (capability === undefined) return sendError(reply, 404, noSuchCall);
    const version = versionOf(form.version);
    if (!version.ok) return sendError(reply, 400, 'The version is not a number.');
    const status = await store.calls.callStatus(capability.callId, capability.token);
    if (status === undefined) return sendError(reply, 404, noSuchCall);
    if (version.value !== status.version) return status;

    const held = { key: capability.callId, version: status.version, waitMs: config.callStatusWaitMs, holders: [`address:${request.ip}` as const] };
    await holdUntilChanged(reply, watch, held, hold);
    // Also when the client went away: a write to its closed connection goes nowhere, and the
    // request finishes as every other does.
    return (await store.calls.callStatus(capability.callId, capability.token)) ?? status;
  });
};
