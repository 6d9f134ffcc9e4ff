import { createSocket, type Socket } from 'node:dgram';

import { header, parseMessage, responseTo, serialiseMessage } from '../src/telephony/sip/message.ts';
import { buildRtp, parseRtp } from '../src/telephony/sip/rtp.ts';
import { buildSdp, negotiate } from '../src/telephony/sip/sdp.ts';

function bind(address: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.bind(0, address, () => resolve(socket));
  });
}

/** µ-law codes within a few steps of zero: what a quiet line carries. */
export const quiet = (code: number): boolean => (code & 0x7f) >= 0x7c;

/** The key 1 as RFC 4733 sends it: its end packet three times, one event named by `timestamp`. */
export const pressOne = (ssrc: number, sequence: number, timestamp: number): Buffer[] =>
  [0, 1, 2].map((copy) => buildRtp({ payloadType: 101, marker: copy === 0, sequence: sequence + copy, timestamp, ssrc, payload: Buffer.from([1, 0x8a, 0x03, 0x20]) }));

/**
 * A trunk and its phones in one socket, for the benchmark: every INVITE is answered at once; the
 * first call's phone presses 1; the second's notes when sound (not silence) first arrives.
 */
export class FarEnd {
  readonly legs: { rtp: Socket; soundAt: number[] }[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly signalling: Socket,
    private readonly address: string,
  ) {
    signalling.on('message', (datagram, from) => void this.receive(datagram, from));
  }

  static async start(address: string): Promise<FarEnd> {
    return new FarEnd(await bind(address), address);
  }

  get port(): number {
    return this.signalling.address().port;
  }

  private async receive(datagram: Buffer, from: { address: string; port: number }): Promise<void> {
    const parsed = parseMessage(datagram);
    if (!parsed.ok || parsed.message.kind !== 'request') return;
    const request = parsed.message;
    if (request.method === 'ACK') return;
    if (request.method !== 'INVITE' || header(request, 'to')?.includes('tag=') === true) {
      this.signalling.send(serialiseMessage(responseTo(request, 200, 'OK', [], Buffer.alloc(0), 'far')), from.port, from.address);
      return;
    }
    const offer = negotiate(request.body.toString());
    if (!offer.ok) return;
    const rtp = await bind(this.address);
    const leg = { rtp, soundAt: [] as number[] };
    let wasQuiet = true;
    rtp.on('message', (packet) => {
      const parsedPacket = parseRtp(packet);
      if (parsedPacket === undefined) return;
      const isQuiet = parsedPacket.payload.every(quiet);
      if (wasQuiet && !isQuiet) leg.soundAt.push(performance.now());
      wasQuiet = isQuiet;
      for (const waiter of this.waiters) waiter();
    });
    this.legs.push(leg);
    const answer = buildSdp({ address: this.address, port: rtp.address().port, sessionId: 1, version: 1 });
    const ok = responseTo(request, 200, 'OK', [['contact', `<sip:far@${this.address}:${this.port}>`], ['content-type', 'application/sdp']], Buffer.from(answer), `far${this.legs.length}`);
    this.signalling.send(serialiseMessage(ok), from.port, from.address);
    if (this.legs.length === 1) {
      // The own phone presses 1: an RFC 4733 event with its end bit, three times.
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const event of pressOne(7, 0, 1000)) rtp.send(event, offer.media.port, offer.media.address);
    }
    for (const waiter of this.waiters) waiter();
  }

  /** Resolves once `look` holds, checked on every packet and answer. */
  until(look: () => boolean, timeoutMs = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!look()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('the far end waited in vain'));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  close(): void {
    for (const leg of this.legs) leg.rtp.close();
    this.signalling.close();
  }
}
