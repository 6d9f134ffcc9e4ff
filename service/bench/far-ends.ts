// The phones of many calls in one process, for the capacity benchmark: run by `fork`, told its
// address, it answers every INVITE kamailio relays to it, sends RTP at 20 ms pace on every leg
// (quiet from the own phones, a steady tone from the destinations), presses 1 on the own phones
// and records, per leg, what arrived and when sound first came after each quiet stretch.
import { createSocket, type Socket } from 'node:dgram';

import { encodeG711 } from '../src/telephony/sip/g711.ts';
import { MediaClock, frameSamples, type Ticking } from '../src/telephony/sip/media-clock.ts';
import { header, parseMessage, responseTo, serialiseMessage, type SipRequest } from '../src/telephony/sip/message.ts';
import { parseRtp } from '../src/telephony/sip/rtp.ts';
import { buildSdp, negotiate } from '../src/telephony/sip/sdp.ts';
import { pressOne, quiet } from './sip-far-end.ts';

/** Numbers of own phones begin with this; every other number is a destination. */
export const ownPrefix = '+1555';

/**
 * A packet is late when it arrives this much later than its timestamp says, against the quickest
 * packet of the last few seconds: a jitter buffer follows a lasting shift, not a passing one.
 */
const lateMs = 60;
const baselineSeconds = 5;

export type FarEndCommand = { kind: 'start'; address: string } | { kind: 'report' } | { kind: 'counts' };

/** What a leg has counted so far; two looks a while apart give that while's share. */
export interface LegCount {
  number: string;
  received: number;
  lost: number;
  late: number;
}

export interface LegReport extends LegCount {
  /** Wall-clock times (ms since the epoch, sub-ms) when sound began after quiet. */
  soundAt: number[];
}

export type FarEndReply =
  | { kind: 'ready'; port: number }
  | { kind: 'report'; legs: LegReport[]; lateness: { p50: number; p99: number }; open: number }
  | { kind: 'counts'; legs: LegCount[] };

const now = () => performance.timeOrigin + performance.now();
// 400 Hz fits a 20 ms frame eight times over: one frame, sent again and again, is a steady tone.
const tone = encodeG711('PCMU', new Int16Array(frameSamples).map((_zero, index) => Math.round(6000 * Math.sin((2 * Math.PI * 400 * index) / 8000))));
const hush = Buffer.alloc(frameSamples, 0xff);

class Leg implements Ticking {
  readonly report: LegReport;
  private readonly ssrc = Math.floor(Math.random() * 2 ** 32);
  private sequence = 0;
  private timestamp = 0;
  private firstSequence: number | undefined;
  private highest = 0;
  private firstTimestamp = 0;
  /** The least delay per second, for the last few seconds: the baseline a packet's delay is held against. */
  private readonly quickest = new Float64Array(baselineSeconds).fill(Number.POSITIVE_INFINITY);
  private second = -1;
  private wasQuiet = true;
  private closed = false;

  constructor(
    readonly socket: Socket,
    number: string,
  ) {
    this.report = { number, received: 0, lost: 0, late: 0, soundAt: [] };
    socket.on('message', (packet) => this.receive(packet));
    // A connected socket hears of the service's port closing (at its hang-up) as an error: nothing to do.
    socket.on('error', () => undefined);
  }

  private get own(): boolean {
    return this.report.number.startsWith(ownPrefix);
  }

  /** Kept cheap, so that a few processes carry a thousand calls' phones: the service is what is measured. */
  tick(): void {
    const packet = Buffer.allocUnsafe(12 + frameSamples);
    packet[0] = 0x80;
    packet[1] = this.sequence === 0 ? 0x80 : 0;
    packet.writeUInt16BE(this.sequence & 0xffff, 2);
    packet.writeUInt32BE(this.timestamp >>> 0, 4);
    packet.writeUInt32BE(this.ssrc, 8);
    (this.own ? hush : tone).copy(packet, 12);
    this.socket.send(packet);
    this.sequence += 1;
    this.timestamp += frameSamples;
  }

  /** The own phone presses 1, again a little later in case the first press came before the answer was read. */
  pressOne(): void {
    for (const [index, delayMs] of [300, 1500, 4000].entries()) {
      setTimeout(() => {
        // The call may have been hung up meanwhile: sending on its closed socket would throw.
        if (this.closed) return;
        for (const event of pressOne(this.ssrc, 40_000 + index * 3, 900_000 + index * 8000)) this.socket.send(event);
      }, delayMs).unref();
    }
  }

  close(): void {
    this.closed = true;
    this.socket.close();
  }

  private receive(datagram: Buffer): void {
    const arrived = now();
    const packet = parseRtp(datagram);
    if (packet === undefined) return;
    const report = this.report;
    report.received += 1;
    if (this.firstSequence === undefined) {
      this.firstSequence = packet.sequence;
      this.highest = packet.sequence;
      this.firstTimestamp = packet.timestamp;
    } else {
      const step = (packet.sequence - (this.highest & 0xffff)) & 0xffff;
      if (step < 0x8000) this.highest += step;
    }
    report.lost = this.highest - this.firstSequence + 1 - report.received;
    // How far behind its own timestamp a packet arrived, against the least so far: lateness on the way.
    const behind = arrived - ((packet.timestamp - this.firstTimestamp) >>> 0) / 8;
    const second = Math.floor(arrived / 1000);
    if (second !== this.second) {
      this.quickest[second % baselineSeconds] = Number.POSITIVE_INFINITY;
      this.second = second;
    }
    const slot = second % baselineSeconds;
    this.quickest[slot] = Math.min(this.quickest[slot] ?? behind, behind);
    if (behind - Math.min(...this.quickest) > lateMs) report.late += 1;
    let isQuiet = true;
    for (let index = 0; index < packet.payload.length && isQuiet; index += 1) isQuiet = quiet(packet.payload[index] ?? 0xff);
    if (this.wasQuiet && !isQuiet) report.soundAt.push(arrived);
    this.wasQuiet = isQuiet;
  }
}

function bind(address: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, address, () => resolve(socket));
  });
}

const numberOf = (uri: string): string => /^sip:([^@;]+)/u.exec(uri)?.[1] ?? uri;

class FarEnds {
  // A leg whose send throws is a fault of the benchmark: it ends the run loudly.
  private readonly clock = new MediaClock<Leg>((_leg, error) => {
    throw error;
  });
  /** By Call-ID: a retransmitted INVITE gets the same answer, not a second leg. */
  private readonly legs = new Map<string, { leg: Leg | undefined; answer: Buffer | undefined }>();
  private readonly done: LegReport[] = [];

  constructor(
    private readonly signalling: Socket,
    private readonly address: string,
  ) {
    signalling.on('message', (datagram, from) => void this.receive(datagram, from));
  }

  private send(bytes: Buffer, to: { address: string; port: number }): void {
    this.signalling.send(bytes, to.port, to.address);
  }

  private async receive(datagram: Buffer, from: { address: string; port: number }): Promise<void> {
    const parsed = parseMessage(datagram);
    if (!parsed.ok || parsed.message.kind !== 'request') return;
    const request = parsed.message;
    if (request.method === 'ACK') return;
    const callId = header(request, 'call-id') ?? '';
    if (request.method === 'INVITE' && header(request, 'to')?.includes('tag=') !== true) return this.invited(request, callId, from);
    if (request.method === 'BYE') this.hungUp(callId);
    this.send(serialiseMessage(responseTo(request, 200, 'OK')), from);
  }

  private async invited(request: SipRequest, callId: string, from: { address: string; port: number }): Promise<void> {
    const known = this.legs.get(callId);
    if (known !== undefined) {
      if (known.answer !== undefined) this.send(known.answer, from);
      return;
    }
    const entry: { leg: Leg | undefined; answer: Buffer | undefined } = { leg: undefined, answer: undefined };
    this.legs.set(callId, entry);
    const offer = negotiate(request.body.toString());
    if (!offer.ok) return this.send(serialiseMessage(responseTo(request, 488, 'Not Acceptable Here')), from);
    const socket = await bind(this.address);
    // The service sends from the address and port its offer names: the socket takes only those.
    await new Promise<void>((resolve) => socket.connect(offer.media.port, offer.media.address, () => resolve()));
    const leg = new Leg(socket, numberOf(request.uri));
    const sdp = buildSdp({ address: this.address, port: socket.address().port, sessionId: 1, version: 1 });
    const contact: [string, string] = ['contact', `<sip:far@${this.address}:${this.signalling.address().port}>`];
    const ok = responseTo(request, 200, 'OK', [contact, ['content-type', 'application/sdp']], Buffer.from(sdp), `far${this.legs.size}`);
    entry.leg = leg;
    entry.answer = serialiseMessage(ok);
    this.send(entry.answer, from);
    this.clock.add(leg);
    if (numberOf(request.uri).startsWith(ownPrefix)) leg.pressOne();
  }

  private hungUp(callId: string): void {
    const leg = this.legs.get(callId)?.leg;
    this.legs.delete(callId);
    if (leg === undefined) return;
    this.clock.remove(leg);
    leg.close();
    this.done.push(leg.report);
  }

  /** Every leg so far (ended ones too) and the clock's own lateness since the last report; ended legs are then forgotten. */
  report(): FarEndReply {
    const open = [...this.legs.values()].flatMap((entry) => (entry.leg === undefined ? [] : [entry.leg.report]));
    const legs = [...this.done.splice(0), ...open];
    const [p50 = 0, p99 = 0] = this.clock.lateness.percentiles(50, 99);
    this.clock.lateness.reset();
    return { kind: 'report', legs, lateness: { p50, p99 }, open: open.length };
  }

  /** The open legs' counts, forgetting nothing: a look in the middle of a round leaves its report whole. */
  counts(): FarEndReply {
    const legs = [...this.legs.values()].flatMap(({ leg }) => {
      if (leg === undefined) return [];
      const { number, received, lost, late } = leg.report;
      return [{ number, received, lost, late }];
    });
    return { kind: 'counts', legs };
  }
}

let farEnds: FarEnds | undefined;
process.on('message', (command: FarEndCommand) => {
  if (command.kind === 'start') {
    void bind(command.address).then((socket) => {
      farEnds = new FarEnds(socket, command.address);
      process.send?.({ kind: 'ready', port: socket.address().port } satisfies FarEndReply);
    });
    return;
  }
  if (farEnds !== undefined) process.send?.(command.kind === 'counts' ? farEnds.counts() : farEnds.report());
});
process.on('disconnect', () => process.exit(0));
