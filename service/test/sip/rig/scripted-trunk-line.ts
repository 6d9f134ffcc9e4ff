/*
 * Opens a SipLine on loopback with a ScriptedPeer as its trunk, so a test can send hand-written
 * requests and read the line's answers. The trunk is bound first because the line is opened with
 * its endpoint. Events and offers are kept in arrays and each push wakes the waiters, so `next`
 * also finds an event that came before it was called.
 */
import { defaultExecutables, defaultVoices } from '../../../src/speech/engines.ts';
import { EngineSynthesizer } from '../../../src/speech/synthesizer.ts';
import type { SipRequest } from '../../../src/telephony/sip/message.ts';
import { buildSdp } from '../../../src/telephony/sip/sdp.ts';
import { SipLine, type SipLineSettings } from '../../../src/telephony/sip/sip-line.ts';
import type { CallEvent, IncomingCall, IncomingVerdict } from '../../../src/telephony/telephony.ts';
import type { Cleanup } from '../../helpers/process.ts';
import { loopbackNet } from './loopback.ts';
import { ScriptedPeer } from './scripted-peer.ts';
import { Waiters } from './waiters.ts';

export const ourNumber = '+442071234500';
export const callerNumber = '+447700900555';
export const ownNumber = '+447700900001';

/** A SIP line whose trunk is a scripted peer: the test writes each request the trunk sends and reads what comes back. */
export interface ScriptedTrunkLine {
  line: SipLine;
  trunk: ScriptedPeer;
  lineAddress: { address: string; port: number };
  /**
   * Hosts 1 and 2 are taken by the trunk and the line; a further peer needs another.
   */
  address: (host: number) => string;
  events: CallEvent[];
  offers: IncomingCall[];
  /** The first event of the call that matches, within a few seconds. */
  next(providerRef: string, match: (event: CallEvent) => boolean, timeoutMs?: number): Promise<CallEvent>;
  /** An INVITE from the trunk for our number; `branch` and `callId` tell copies and forks apart. */
  invite(parts: { callId: string; branch: string; fromTag?: string; cseq?: number }): SipRequest;
}

/** Rings what is for our number (without the own phone unless asked), refuses the rest. */
export function ringsOurNumber(ringOwnPhone = false): (offer: IncomingCall) => IncomingVerdict {
  // An offer with providerRef `a1` for our number rings as `call-a1`; the comparison is on the
  // exact string, `+` included.
  return (offer) =>
    offer.to === ourNumber ? { kind: 'ring', callId: `call-${offer.providerRef}`, ownNumber, ringOwnPhone, prompt: 'A call for you.' } : { kind: 'refuse', status: 404 };
}

export async function scriptedTrunkLine(
  t: Cleanup,
  decide: (offer: IncomingCall) => IncomingVerdict,
  settings: Partial<SipLineSettings> = {},
): Promise<ScriptedTrunkLine> {
  const address = loopbackNet();
  const trunk = await ScriptedPeer.bind(t, address(1));
  const synthesizer = new EngineSynthesizer({ engine: 'flite', executable: defaultExecutables.flite, voice: defaultVoices.flite, timeoutMs: 10_000 });
  // The caller's settings are spread last, so they replace the defaults. With `sipPort` 0 the port
  // is known only after opening, and `lineAddress` reads it from the line.
  const line = await SipLine.open(
    {
      trunk: trunk.endpoint,
      credentials: undefined,
      callerId: 'parlavo',
      localAddress: address(2),
      sipPort: 0,
      rtpPortMin: 35000,
      rtpPortMax: 35099,
      mediaSources: [],
      confirmTimeoutMs: 10_000,
      ringTimeoutMs: 10_000,
      t1Ms: 50,
      ...settings,
    },
    synthesizer,
    { warn: () => undefined },
  );
  t.after(() => line.close());
  const events: CallEvent[] = [];
  const offers: IncomingCall[] = [];
  const waiters = new Waiters();
  line.onEvent((event) => {
    // Stored before the notify, which runs the looks at once: the other way round they would miss
    // this event.
    events.push(event);
    waiters.notify();
  });
  line.onIncoming((offer) => {
    // Recorded before `decide` runs, so a refused offer is listed too.
    offers.push(offer);
    waiters.notify();
    return Promise.resolve(decide(offer));
  });
  const lineAddress = { address: address(2), port: line.sipEndpoint.port };
  const sdp = buildSdp({ address: address(1), port: 49170, sessionId: 7, version: 1 });
  return {
    line,
    trunk,
    lineAddress,
    address,
    events,
    offers,
    // Each look starts at the oldest event, so a second call with the same match returns the same
    // event; to wait for a later one, `match` must tell them apart.
    next: (providerRef, match, timeoutMs = 5000) =>
      waiters.until(
        () => events.find((event) => event.providerRef === providerRef && match(event)),
        timeoutMs,
        () => new Error(`no such event for ${providerRef} in ${timeoutMs} ms; events: ${JSON.stringify(events)}`),
      ),
    // Builds the request without sending it. Branch `a` becomes `z9hG4bKa`. Repeating all the
    // parts gives an identical copy; changing only `branch` gives a fork of the same call. To has
    // no tag, as there is no dialog yet.
    invite: ({ callId, branch, fromTag = 'caller-tag', cseq = 1 }) => ({
      kind: 'request',
      method: 'INVITE',
      uri: `sip:${ourNumber}@${lineAddress.address}:${lineAddress.port}`,
      headers: [
        ['via', `SIP/2.0/UDP ${trunk.endpoint.host}:${trunk.port};branch=z9hG4bK${branch}`],
        ['max-forwards', '70'],
        ['from', `<sip:${callerNumber}@${trunk.endpoint.host}>;tag=${fromTag}`],
        ['to', `<sip:${ourNumber}@${lineAddress.address}>`],
        ['call-id', callId],
        ['cseq', `${cseq} INVITE`],
        ['contact', `<sip:${callerNumber}@${trunk.endpoint.host}:${trunk.port}>`],
        ['content-type', 'application/sdp'],
      ],
      body: Buffer.from(sdp, 'utf8'),
    }),
  };
}
