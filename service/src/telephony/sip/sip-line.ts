import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';

import type { Synthesizer } from '../../speech/synthesizer.ts';
import { resampleToMono } from '../../speech/resample.ts';
import { parseWav } from '../../speech/wav.ts';
import { callerHungUp, incomingFault, noAudioPort } from '../call-reasons.ts';
import type { CallEvent, IncomingCall, IncomingVerdict, LineUtterance, PlaceCallRequest, Telephony, TelephonyResult } from '../telephony.ts';
import type { SipSettings } from '../../config.ts';
import type { BridgedCall, CallParts } from './bridged-call.ts';
import { IncomingTwoLegCall } from './incoming-call.ts';
import { offerOf } from './incoming-offer.ts';
import { MediaPlane } from './media-plane.ts';
import type { CallMedia, CallMediaEvents } from './media-thread.ts';
import { negotiate } from './sdp.ts';
import { token } from './token.ts';
import { SipTransport, type Endpoint } from './transport.ts';
import { TrustedSources, type SourceRule } from './trusted-sources.ts';
import { TwoLegCall } from './two-leg-call.ts';
import type { IncomingInvite } from './user-agent-calls.ts';
import { SipUserAgent } from './user-agent.ts';

/** The lease on the calls is kept beside the line (`local-media-line.ts`), not by it. */
export type SipLineSettings = Omit<SipSettings, 'trustedSources' | 'mediaSources' | 'mediaThreads' | 'mediaTimeoutMs' | 'mediaLeaseMs'> & {
  trustedSources?: SipSettings['trustedSources'];
  mediaSources?: SipSettings['mediaSources'];
  mediaThreads?: SipSettings['mediaThreads'];
  mediaTimeoutMs?: SipSettings['mediaTimeoutMs'];
  /** RFC 3261's T1 (500 ms); tests shorten it. */
  t1Ms?: number;
  /** The destination of a call sees the user's own number as the caller, not ours. */
  presentOwnNumber?: boolean;
};

export interface LineLogger {
  warn(details: object, message: string): void;
}

type Decide = (offer: IncomingCall) => Promise<IncomingVerdict>;

const done: TelephonyResult<undefined> = { ok: true, value: undefined };
const notRinging: TelephonyResult<undefined> = { ok: false, reason: 'The call no longer rings.', lineGone: true };
const telephoneRate = 8000;
const closeWaitMs = 3000;
/** As the service's own default: half a minute without a packet is a line that is gone. */
const defaultMediaTimeoutMs = 30_000;

/** The IPv4 addresses of a host given by name or address; resolved once, at the start. */
async function addressesOf(host: string): Promise<string[]> {
  if (isIPv4(host)) return [host];
  return (await lookup(host, { family: 4, all: true })).map((found) => found.address);
}

async function resolveRules(rules: SipSettings['trustedSources']): Promise<SourceRule[]> {
  const resolved = await Promise.all(rules.map(async (rule) => (await addressesOf(rule.host)).map((host) => ({ host, port: rule.port }))));
  return resolved.flat();
}

/** 8 kHz mono samples from a WAV, whatever its rate and channels. */
function telephoneSamples(wav: Buffer): Int16Array | undefined {
  const parsed = parseWav(wav);
  if (!parsed.ok) return undefined;
  const { audio } = parsed;
  return audio.sampleRate === telephoneRate && audio.channels === 1 ? audio.samples : resampleToMono(audio, telephoneRate).samples;
}

/**
 * The phone line over a SIP trunk: two legs per call (the user's own phone, then the destination),
 * signalling through one UDP socket on this thread, media at real-time pace from the one media
 * clock of the process's media thread, where nothing else can make a tick late.
 */
export class SipLine implements Telephony {
  private readonly calls = new Map<string, BridgedCall>();
  private decide: Decide | undefined;
  private readonly listeners = new Set<(event: CallEvent) => void>();

  private constructor(
    private readonly settings: SipLineSettings,
    private readonly transport: SipTransport,
    private readonly agent: SipUserAgent,
    /** The calls' audio, on a thread of its own. */
    readonly media: MediaPlane,
    private readonly synthesizer: Synthesizer,
    private readonly logger: LineLogger,
  ) {
    agent.onCall((invite) => void this.offered(invite));
  }

  static async open(settings: SipLineSettings, synthesizer: Synthesizer, logger: LineLogger): Promise<SipLine> {
    // Resolved once: a trunk given by name keeps its name in our URIs, its address for sending.
    const trunkRules = await resolveRules([settings.trunk]);
    const trunk = { host: trunkRules[0]?.host ?? settings.trunk.host, port: settings.trunk.port };
    // Every address of the trunk's name may answer, at the trunk's port.
    const trusted = new TrustedSources([...trunkRules, ...(await resolveRules(settings.trustedSources ?? []))]);
    const transport = await SipTransport.open(settings.localAddress, settings.sipPort, (details, message) => logger.warn(details, message));
    const agent = new SipUserAgent(transport, {
      trunk,
      trusted,
      domain: `${settings.trunk.host}:${settings.trunk.port}`,
      credentials: settings.credentials,
      callerId: settings.callerId,
      t1Ms: settings.t1Ms ?? 500,
    });
    const media = await MediaPlane.open(
      {
        localAddress: settings.localAddress,
        rtpPortMin: settings.rtpPortMin,
        rtpPortMax: settings.rtpPortMax,
        latchSources: settings.mediaSources ?? [],
        mediaTimeoutMs: settings.mediaTimeoutMs ?? defaultMediaTimeoutMs,
      },
      settings.mediaThreads ?? 1,
    ).catch(async (error: unknown) => {
      agent.close();
      await transport.close();
      throw error;
    });
    return new SipLine(settings, transport, agent, media, synthesizer, logger);
  }

  /** Where SIP reaches this line (the port is the bound one when 0 was asked for). */
  get sipEndpoint(): Endpoint {
    return this.transport.local;
  }

  async placeCall(request: PlaceCallRequest): Promise<TelephonyResult<{ providerRef: string }>> {
    const providerRef = request.callId;
    const existing = this.calls.get(providerRef);
    if (existing !== undefined) return { ok: true, value: { providerRef } };
    const media = this.media.openCall(providerRef, this.mediaEvents(providerRef));
    const call = new TwoLegCall({
      ...this.callParts(providerRef, request.ownNumber, media),
      destination: request.destination,
      presentOwnNumber: this.settings.presentOwnNumber ?? false,
    });
    this.calls.set(providerRef, call);
    this.preparePrompt(call, providerRef, request.confirmPrompt);
    if (!(await call.start())) {
      this.calls.delete(providerRef);
      media.close();
      return { ok: false, reason: noAudioPort, lineGone: false };
    }
    return { ok: true, value: { providerRef } };
  }

  /** What every call of this line shares: the user agent, its media, its events, and leaving the table when over. */
  private callParts(providerRef: string, ownNumber: string, media: CallMedia): CallParts {
    return {
      providerRef,
      ownNumber,
      agent: this.agent,
      localAddress: this.settings.localAddress,
      timeouts: this.settings,
      media,
      emit: (event) => this.emit(event),
      reportFault: (error) => this.logger.warn({ callId: providerRef, err: error }, "a fault in the call's media ended the call"),
      onOver: () => this.calls.delete(providerRef),
    };
  }

  /** The news of a call's media reaches the call in the table; opened before the call exists, for a caller's audio. */
  private mediaEvents(providerRef: string): CallMediaEvents {
    return {
      onFinished: (key) => this.calls.get(providerRef)?.utteranceFinished(key),
      onSilent: () => this.calls.get(providerRef)?.farEndSilent(),
      onFault: (error) => this.calls.get(providerRef)?.fault(error),
    };
  }

  /** The prompt is made while leg A rings; it plays from the answer on, or as soon as it is ready. */
  private preparePrompt(call: BridgedCall, providerRef: string, text: string): void {
    void this.synthesizer.synthesize(text).then((result) => {
      const samples = result.ok ? telephoneSamples(result.audio.wav) : undefined;
      if (samples !== undefined) call.setPrompt(samples);
      // Without it the own phone hears silence; the call still connects on 1, or through the app.
      else this.logger.warn({ callId: providerRef, reason: result.ok ? 'unreadable audio' : result.reason }, 'the prompt could not be synthesised');
    });
  }

  /**
   * A call from the trunk: read, put to the service, then refused or rung. The caller heard 100
   * at once; a CANCEL while the service decides is answered by the user agent (487), and a call
   * the service already took is then reported as the caller's hang-up.
   */
  private async offered(invite: IncomingInvite): Promise<void> {
    const offer = offerOf(invite.request);
    if (offer === undefined) {
      invite.refuse(404);
      return;
    }
    // We answer only offers we can take: an INVITE without SDP or without G.711 is refused before anyone rings.
    if (!negotiate(invite.request.body.toString('utf8')).ok) {
      invite.refuse(488);
      return;
    }
    const decide = this.decide;
    if (decide === undefined) {
      invite.refuse(603);
      return;
    }
    let cancelled = false;
    invite.onCancel = () => (cancelled = true);
    const providerRef = `in-${token(12)}`;
    const verdict = await decide({ providerRef, ...offer }).catch((error: unknown) => {
      this.logger.warn({ err: error }, 'deciding on an incoming call failed');
      return undefined;
    });
    if (verdict === undefined) {
      invite.refuse(500);
      // The service may have taken the call before it failed (stored it, counted it live): the end lets go of it.
      this.emit({ kind: 'failed', providerRef, reason: incomingFault, at: Date.now() });
      return;
    }
    if (verdict.kind === 'refuse') {
      invite.refuse(verdict.status);
      return;
    }
    // The caller's audio is ready before the call rings; a fault in it ends the call it then belongs to.
    const media = this.media.openCall(providerRef, this.mediaEvents(providerRef));
    const callerMedia = cancelled ? undefined : await media.openLeg('b', () => undefined);
    if (cancelled || callerMedia === undefined) {
      media.close();
      invite.refuse(480);
      this.emit({ kind: 'failed', providerRef, reason: cancelled ? callerHungUp : noAudioPort, at: Date.now() });
      return;
    }
    const call = new IncomingTwoLegCall({ ...this.callParts(providerRef, verdict.ownNumber, media), invite, callerMedia, ringOwnPhone: verdict.ringOwnPhone });
    this.calls.set(providerRef, call);
    this.preparePrompt(call, providerRef, verdict.prompt);
    call.start();
  }

  speak(providerRef: string, utterance: LineUtterance): Promise<TelephonyResult<undefined>> {
    const call = this.calls.get(providerRef);
    if (call === undefined || call.over) return Promise.resolve({ ok: false, reason: 'The call has ended.', lineGone: true });
    const samples = telephoneSamples(utterance.audio.wav);
    if (samples === undefined) return Promise.resolve({ ok: false, reason: 'The spoken message was not readable audio.', lineGone: false });
    call.enqueue(utterance.key, samples);
    return Promise.resolve(done);
  }

  hangUp(providerRef: string): Promise<TelephonyResult<undefined>> {
    const call = this.calls.get(providerRef);
    // Not ours (placed by a process that is gone): nothing here can end it or say what it played.
    if (call === undefined) return Promise.resolve({ ok: false, reason: 'The call has ended.', lineGone: true });
    call.hangUp();
    return Promise.resolve(done);
  }

  /** Calls from the trunk are turned away (603) until the service says who they are for. */
  onIncoming(decide: Decide): void {
    this.decide = decide;
  }

  answer(providerRef: string): Promise<TelephonyResult<undefined>> {
    const call = this.calls.get(providerRef);
    return Promise.resolve(call instanceof IncomingTwoLegCall && call.answer() ? done : notRinging);
  }

  decline(providerRef: string): Promise<TelephonyResult<undefined>> {
    const call = this.calls.get(providerRef);
    return Promise.resolve(call instanceof IncomingTwoLegCall && call.decline() ? done : notRinging);
  }

  onEvent(listener: (event: CallEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Ends every call (BYE or CANCEL on each leg) once what it was handed has played, within
   * `graceMs`, then closes the socket. A far end that does not answer its BYE is not waited for
   * beyond a few seconds more: the trunk's own timers end its side.
   */
  async close(graceMs = 0): Promise<void> {
    const stopped = Promise.all([...this.calls.values()].map((call) => call.stop(graceMs)));
    await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, graceMs + closeWaitMs).unref())]);
    this.listeners.clear();
    this.agent.close();
    await Promise.all([this.transport.close(), this.media.close()]);
  }

  private emit(event: CallEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
