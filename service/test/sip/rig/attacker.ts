import { createSocket, type Socket } from 'node:dgram';

import { encodeG711 } from '../../../src/telephony/sip/g711.ts';
import { frameMs, frameSamples } from '../../../src/telephony/sip/media-clock.ts';
import { buildRtp } from '../../../src/telephony/sip/rtp.ts';
import type { Cleanup } from '../../helpers/process.ts';

/** The RTP ports of a line under attack: every even port from `min` to `max` on `host`. */
export interface PortRange {
  host: string;
  min: number;
  max: number;
}

/** What one 20 ms packet of a stream carries, by its index in the stream. */
export type Packet = (index: number) => { payloadType: number; timestamp: number; payload: Buffer };

function evenPorts(range: PortRange): number[] {
  const ports: number[] = [];
  for (let port = range.min + (range.min % 2); port <= range.max; port += 2) ports.push(port);
  return ports;
}

/** Noise as a PCMU stream, looped. */
export function noisePackets(samples: Int16Array): Packet {
  const frames = Math.floor(samples.length / frameSamples);
  return (index) => {
    const start = (index % frames) * frameSamples;
    return { payloadType: 0, timestamp: index * frameSamples, payload: encodeG711('PCMU', samples.subarray(start, start + frameSamples)) };
  };
}

/** The key 1 pressed again and again as RFC 4733 events: seven packets held, then three ends, per press. */
export function keyOnePackets(eventPayloadType = 101): Packet {
  return (index) => {
    const press = Math.floor(index / 10);
    const within = index % 10;
    const ended = within >= 7;
    const duration = Math.min(within + 1, 8) * frameSamples;
    return { payloadType: eventPayloadType, timestamp: press * 10 * frameSamples, payload: Buffer.from([1, ended ? 0x8a : 0x0a, duration >> 8, duration & 0xff]) };
  };
}

/**
 * A stranger on the network: a plain UDP socket on an address of its own, sending to a line's RTP
 * ports without any SIP. Every burst it sends is bounded in time or count and stops by itself.
 */
export class Attacker {
  private constructor(private readonly socket: Socket) {}

  static async start(t: Cleanup, address: string): Promise<Attacker> {
    const socket = createSocket('udp4');
    // A closed port answers with ICMP, which comes back as an error on the socket.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
    const attacker = new Attacker(socket);
    t.after(() => {
      socket.close();
      return Promise.resolve();
    });
    return attacker;
  }

  /**
   * A well-formed RTP stream (one SSRC, sequence +1 and a packet every 20 ms) to every even port of
   * the range, until `stop` is called or `maxMs` has passed.
   */
  stream(range: PortRange, packet: Packet, maxMs: number): { stop: () => void; sent: () => number } {
    const ports = evenPorts(range);
    const ssrcs = ports.map((_, index) => 0x5eed0000 + index);
    let index = 0;
    let sent = 0;
    const timer = setInterval(() => {
      const { payloadType, timestamp, payload } = packet(index);
      for (const [at, port] of ports.entries()) {
        const bytes = buildRtp({ payloadType, marker: index === 0, sequence: index & 0xffff, timestamp, ssrc: ssrcs[at] ?? 0, payload });
        this.socket.send(bytes, port, range.host);
        sent += 1;
      }
      index += 1;
    }, frameMs);
    const deadline = setTimeout(() => clearInterval(timer), maxMs);
    return {
      stop: () => {
        clearInterval(timer);
        clearTimeout(deadline);
      },
      sent: () => sent,
    };
  }

  /** `count` one-byte datagrams over the range, port after port, spread evenly over `overMs`. */
  async flood(range: PortRange, count: number, overMs: number): Promise<void> {
    const ports = evenPorts(range);
    const batches = Math.max(1, Math.round(overMs / frameMs));
    const perBatch = Math.ceil(count / batches);
    const byte = Buffer.from([0x80]);
    for (let sent = 0; sent < count; ) {
      for (const end = Math.min(count, sent + perBatch); sent < end; sent += 1) this.socket.send(byte, ports[sent % ports.length] ?? 0, range.host);
      await new Promise((resolve) => setTimeout(resolve, frameMs));
    }
  }
}
