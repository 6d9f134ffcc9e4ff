/*
 * Turns commands from the signalling side into work on mixers, legs and a shared clock, and posts
 * the results back as reports. Commands arrive through `handle` and find their call or leg by id
 * in two maps; a command for an id no longer there is dropped. An `open-call` has to come before
 * the other commands of that call, since its mixer is what they act on. Opening a leg is the one
 * step that finishes later, so other commands can run between the request and its `leg-opened`
 * answer.
 */
import { CallMixer } from './call-mixer.ts';
import { MediaClock } from './media-clock.ts';
import { MediaLeg } from './media-leg.ts';
import { describeError, type LegSide, type MediaCommand, type MediaReport, type MediaThreadSettings } from './media-protocol.ts';
import { RtpPorts } from './rtp-ports.ts';

export type PostReport = (report: MediaReport) => void;

interface OpenLeg {
  leg: MediaLeg;
  callId: string;
}

/**
 * Everything of the process's RTP, on a thread of its own: the one media clock, each call's mixer,
 * the legs' sockets. It does what the signalling side commands and reports keys, finished
 * utterances, far ends gone silent and faults back; nothing here waits on HTTP, the database or SIP.
 */
export class MediaWorker {
  private readonly calls = new Map<string, CallMixer>();
  private readonly legs = new Map<number, OpenLeg>();
  /**
   * The way back from mixer to call: the clock reports a fault with the mixer alone, and the
   * report needs the call's id.
   */
  private readonly callIds = new Map<CallMixer, string>();
  private readonly clock = new MediaClock<CallMixer>((mixer, error) => this.fault(this.callIds.get(mixer), error));
  private readonly ports: RtpPorts;
  private readonly latchSources: ReadonlySet<string>;
  private readonly mediaTimeoutMs: number;

  constructor(
    settings: MediaThreadSettings,
    private readonly post: PostReport,
  ) {
    this.ports = new RtpPorts(settings.localAddress, settings.rtpPortMin, settings.rtpPortMax);
    this.latchSources = new Set(settings.latchSources);
    this.mediaTimeoutMs = settings.mediaTimeoutMs;
  }

  /** One command; a fault while carrying it out ends the call it was for, never the thread. */
  handle(command: MediaCommand): void {
    // Catches only what is thrown before `carryOut` returns; `open-leg` goes on after that and has
    // its own catch.
    try {
      this.carryOut(command);
    } catch (error) {
      this.fault(this.callOf(command), error);
    }
  }

  private carryOut(command: MediaCommand): void {
    switch (command.kind) {
      case 'open-call':
        this.openCall(command.callId);
        return;
      case 'open-leg': {
        const { callId, legId, side } = command;
        this.openLeg(callId, legId, side).catch((error: unknown) => {
          // The port answer goes out before the fault, so the waiting side settles at once instead
          // of sitting out its time-out.
          this.post({ kind: 'leg-opened', legId, port: undefined });
          this.fault(callId, error);
        });
        return;
      }
      case 'connect-leg':
        this.legs.get(command.legId)?.leg.connect(command.remote);
        return;
      case 'close-leg':
        this.closeLeg(command.legId);
        return;
      case 'set-prompt':
        this.calls.get(command.callId)?.audio.setPrompt(command.samples);
        return;
      case 'play':
        this.calls.get(command.callId)?.audio.enqueue(command.key, command.samples);
        return;
      case 'set-phase': {
        const mixer = this.calls.get(command.callId);
        if (mixer !== undefined) mixer.phase = command.phase;
        return;
      }
      case 'close-call':
        this.closeCall(command.callId);
        return;
      case 'read-lateness': {
        // The 100th percentile serves as the maximum, and a figure that is missing counts as 0.
        // The reset below makes each read cover only the time since the one before.
        const [p50Ms = 0, p99Ms = 0, maxMs = 0] = this.clock.lateness.percentiles(50, 99, 100);
        this.clock.lateness.reset();
        this.post({ kind: 'lateness', requestId: command.requestId, p50Ms, p99Ms, maxMs });
        return;
      }
    }
  }

  private callOf(command: MediaCommand): string | undefined {
    // `connect-leg` and `close-leg` carry only a leg number, so their call is looked up through
    // the leg. `read-lateness` has neither id and yields undefined.
    if ('callId' in command) return command.callId;
    return 'legId' in command ? this.legs.get(command.legId)?.callId : undefined;
  }

  private openCall(callId: string): void {
    // A repeated open keeps the running mixer; replacing it would leave the old one on the clock
    // with no id leading to it.
    if (this.calls.has(callId)) return;
    const mixer = new CallMixer(
      {
        onFinished: (key) => this.post({ kind: 'finished', callId, key }),
        onSilent: (side) => this.post({ kind: 'silent', callId, side }),
      },
      this.mediaTimeoutMs,
    );
    this.calls.set(callId, mixer);
    this.callIds.set(mixer, callId);
    this.clock.add(mixer);
  }

  private async openLeg(callId: string, legId: number, side: LegSide): Promise<void> {
    const opened = await this.ports.open();
    // Looked up after the wait, because a `close-call` may have been handled during it.
    const mixer = this.calls.get(callId);
    // The call ended while the port was bound: nobody would ever close this socket.
    if (opened === undefined || mixer === undefined) {
      opened?.socket.close();
      this.post({ kind: 'leg-opened', legId, port: undefined });
      return;
    }
    const leg = new MediaLeg(opened.socket, opened.port, {
      latchSources: this.latchSources,
      onKey: (key) => this.post({ kind: 'key', legId, key }),
      onFault: (error) => this.fault(callId, error),
    });
    this.legs.set(legId, { leg, callId });
    mixer.attach(side, leg);
    // Posted last, so that a `connect-leg` sent in reply finds the leg in the map.
    this.post({ kind: 'leg-opened', legId, port: opened.port });
  }

  private closeLeg(legId: number): void {
    const open = this.legs.get(legId);
    if (open === undefined) return;
    // Removed first, so a second `close-leg` for the same number does nothing.
    this.legs.delete(legId);
    open.leg.close();
    this.calls.get(open.callId)?.detach(open.leg);
  }

  private closeCall(callId: string): void {
    const mixer = this.calls.get(callId);
    if (mixer === undefined) return;
    this.calls.delete(callId);
    this.callIds.delete(mixer);
    // Off the clock before it closes, so no tick reaches a closed mixer.
    this.clock.remove(mixer);
    mixer.close();
    for (const [legId, open] of this.legs) if (open.callId === callId) this.legs.delete(legId);
  }

  private fault(callId: string | undefined, error: unknown): void {
    // Only reports: the call keeps its mixer and legs until the signalling side answers with
    // `close-call`. Without a call id there is nobody to tell, and the error goes no further.
    if (callId !== undefined) this.post({ kind: 'fault', callId, message: describeError(error) });
  }
}
