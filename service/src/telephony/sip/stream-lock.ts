import type { G711Law } from './g711.ts';
import { parseRtp, type RtpPacket } from './rtp.ts';
import { ourEventPayloadType, type NegotiatedMedia } from './sdp.ts';

/** What a packet of the far end's stream carries: audio in one of the two laws, a key event, or comfort noise. */
export type PayloadKind = G711Law | 'event' | 'comfort-noise';

export interface AcceptedPacket {
  packet: RtpPacket;
  kind: PayloadKind;
}

/** Packets of one SSRC, each the next in sequence, before a stream is believed to be the far end. */
const packetsToLock = 3;
/** Streams tried at once. Only allowed sources get one, so this bounds a confused far end, not a stranger. */
const maxCandidates = 4;
/** G.711 at 8 kHz: 10 to 60 ms of samples per packet. */
const audioBytes = { min: 80, max: 480 };
/** One RFC 4733 event report. */
const eventBytes = 4;
/** RFC 3389 comfort noise (its static payload type): a level, and optionally a few spectral values. */
const comfortNoise = { payloadType: 13, maxBytes: 32 };

const nothing: readonly AcceptedPacket[] = [];

interface Candidate {
  address: string;
  port: number;
  ssrc: number;
  nextSequence: number;
  held: AcceptedPacket[];
}

/**
 * Decides which datagrams arriving at a leg's port are the far end's stream. Anyone can send to an
 * RTP port, so a stream is taken only from the address and port the far end's SDP names, or (for
 * far ends whose packets come from elsewhere, as behind NAT) from one of the trunk's media
 * addresses that the settings name; and only once a few packets of one SSRC arrived in sequence.
 * From then on only that source and SSRC are heard. Before the far end's answer, only the named
 * media addresses may start a stream. Anything else is dropped on its address, before it is read.
 */
export class StreamLock {
  private remote: NegotiatedMedia | undefined;
  private locked: { address: string; port: number; ssrc: number } | undefined;
  private readonly candidates = new Map<string, Candidate>();

  constructor(private readonly latchSources: ReadonlySet<string>) {}

  /** The far end's answer, or a new offer: media that moved elsewhere must be locked onto again. */
  expect(remote: NegotiatedMedia): void {
    const moved = this.remote !== undefined && (this.remote.address !== remote.address || this.remote.port !== remote.port);
    this.remote = remote;
    if (moved) {
      this.locked = undefined;
      this.candidates.clear();
    }
  }

  /** The far end's packets in this datagram, in the order to use them: none until its stream is believed. */
  accept(datagram: Buffer, address: string, port: number): readonly AcceptedPacket[] {
    if (!this.mayCome(address, port)) return nothing;
    const packet = parseRtp(datagram);
    if (packet === undefined) return nothing;
    const kind = this.kindOf(packet);
    if (kind === undefined) return nothing;
    const locked = this.locked;
    if (locked !== undefined && locked.ssrc === packet.ssrc) return [{ packet, kind }];
    return this.tryLock(address, port, { packet, kind });
  }

  private mayCome(address: string, port: number): boolean {
    // A locked source may still change its SSRC (a carrier switching streams); nobody else is heard.
    if (this.locked !== undefined) return this.locked.address === address && this.locked.port === port;
    if (this.latchSources.has(address)) return true;
    return this.remote !== undefined && this.remote.address === address && this.remote.port === port;
  }

  /** The payload's kind when its type is one agreed on and its length fits it. */
  private kindOf(packet: RtpPacket): PayloadKind | undefined {
    const remote = this.remote;
    const length = packet.payload.length;
    if (packet.payloadType === (remote?.eventPayloadType ?? ourEventPayloadType)) return length === eventBytes ? 'event' : undefined;
    // A phone that stops sending speech in a pause may send this instead: it still says the line is alive.
    if (packet.payloadType === comfortNoise.payloadType) return length >= 1 && length <= comfortNoise.maxBytes ? 'comfort-noise' : undefined;
    // Before the answer, the far end may use either law we offered.
    const law: G711Law | undefined =
      remote !== undefined ? (packet.payloadType === remote.payloadType ? remote.codec : undefined) : packet.payloadType === 0 ? 'PCMU' : packet.payloadType === 8 ? 'PCMA' : undefined;
    return law !== undefined && length >= audioBytes.min && length <= audioBytes.max ? law : undefined;
  }

  private tryLock(address: string, port: number, accepted: AcceptedPacket): readonly AcceptedPacket[] {
    const { ssrc, sequence } = accepted.packet;
    const key = `${address}:${port}/${ssrc}`;
    let candidate = this.candidates.get(key);
    if (candidate === undefined || candidate.nextSequence !== sequence) {
      // Out of sequence: the run starts again from this packet.
      this.candidates.delete(key);
      candidate = { address, port, ssrc, nextSequence: sequence, held: [] };
      this.candidates.set(key, candidate);
      const [oldest] = this.candidates.keys();
      if (this.candidates.size > maxCandidates && oldest !== undefined) this.candidates.delete(oldest);
    }
    candidate.held.push(accepted);
    candidate.nextSequence = (sequence + 1) & 0xffff;
    if (candidate.held.length < packetsToLock) return nothing;
    this.locked = { address, port, ssrc };
    this.candidates.clear();
    return candidate.held;
  }
}
