import { randomInt } from 'node:crypto';
import type { RemoteInfo, Socket } from 'node:dgram';

import { DtmfDecoder } from './dtmf.ts';
import { decodeG711, encodeG711 } from './g711.ts';
import { frameSamples } from './media-clock.ts';
import { buildRtp, RtpSequencer } from './rtp.ts';
import type { NegotiatedMedia } from './sdp.ts';
import { StreamLock } from './stream-lock.ts';

/**
 * Frames waiting to be passed on. A busy process or network delivers packets in bursts, which this
 * absorbs; more than this is latency nobody wants, so the oldest go.
 */
const maxQueuedFrames = 10;

const silence = new Int16Array(frameSamples);

export interface MediaLegOptions {
  /** Addresses besides the one in the far end's SDP whose streams may be taken: the trunk's media servers. */
  latchSources: ReadonlySet<string>;
  /** A key the far end pressed, from its own stream only. */
  onKey: (key: string) => void;
  /** Something went wrong while handling a packet; the leg's call should end. */
  onFault: (error: unknown) => void;
}

/**
 * The RTP side of one phone leg: a socket of its own, frames decoded from what the far end sends
 * (kept in a short queue for the other leg), keys it presses, and one frame sent per clock tick.
 */
export class MediaLeg {
  private remote: NegotiatedMedia | undefined;
  private readonly stream: StreamLock;
  private readonly received: Int16Array[] = [];
  private readonly sequencer = new RtpSequencer(randomInt(2 ** 32), { sequence: randomInt(2 ** 16), timestamp: randomInt(2 ** 32) });
  private readonly dtmf: DtmfDecoder;
  private closed = false;
  packetsReceived = 0;
  packetsSent = 0;

  constructor(
    private readonly socket: Socket,
    readonly port: number,
    options: MediaLegOptions,
  ) {
    this.stream = new StreamLock(options.latchSources);
    this.dtmf = new DtmfDecoder(options.onKey);
    socket.on('message', (datagram: Buffer, info: RemoteInfo) => {
      try {
        this.receive(datagram, info);
      } catch (error) {
        options.onFault(error);
      }
    });
  }

  /** Where to send, and how, from a negotiation that succeeded; also accepted again from a re-INVITE. */
  connect(remote: NegotiatedMedia): void {
    this.remote = remote;
    this.stream.expect(remote);
  }

  get connected(): boolean {
    return this.remote !== undefined;
  }

  private receive(datagram: Buffer, info: RemoteInfo): void {
    for (const { packet, kind } of this.stream.accept(datagram, info.address, info.port)) {
      this.packetsReceived += 1;
      if (kind === 'event') {
        this.dtmf.receive(packet.timestamp, packet.payload);
        continue;
      }
      const samples = decodeG711(kind, packet.payload);
      for (let offset = 0; offset < samples.length; offset += frameSamples) {
        this.received.push(samples.subarray(offset, offset + frameSamples));
        if (this.received.length > maxQueuedFrames) this.received.shift();
      }
    }
  }

  /** The oldest frame heard from the far end, or silence. */
  takeReceived(): Int16Array {
    return this.received.shift() ?? silence;
  }

  send(frame: Int16Array): void {
    const remote = this.remote;
    if (remote === undefined) return;
    const payload = encodeG711(remote.codec, frame);
    this.socket.send(buildRtp(this.sequencer.next(remote.payloadType, payload, frame.length)), remote.port, remote.address);
    this.packetsSent += 1;
  }

  /** Stops sending and hearing; closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
  }
}
