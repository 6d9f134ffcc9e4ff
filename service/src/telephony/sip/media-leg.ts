import { randomInt } from 'node:crypto';
import type { RemoteInfo, Socket } from 'node:dgram';

import { DtmfDecoder } from './dtmf.ts';
import { newFrame } from './frames.ts';
import { decodeG711Into, encodeG711Into } from './g711.ts';
import { frameSamples } from './media-clock.ts';
import { rtpHeaderBytes, RtpSequencer } from './rtp.ts';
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
  private readonly connectToFarEnd: boolean;
  /** The far end the socket is connected to, once it is; while connecting, what is sent waits. */
  private link: { to: string; ready: boolean; moved: boolean } | undefined;
  private readonly waiting: Buffer[] = [];
  packetsReceived = 0;
  packetsSent = 0;

  constructor(
    private readonly socket: Socket,
    readonly port: number,
    options: MediaLegOptions,
  ) {
    this.stream = new StreamLock(options.latchSources);
    // Heard only from the address and port of its SDP, the far end may as well be the socket's one
    // peer: each send then skips the address look-up (a tenth of the process's time at a few
    // hundred legs), and the kernel drops strangers' packets before they are read.
    this.connectToFarEnd = options.latchSources.size === 0;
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
    if (this.connectToFarEnd) this.linkTo(remote);
  }

  private linkTo(remote: NegotiatedMedia): void {
    const to = `${remote.address}:${remote.port}`;
    const link = this.link;
    if (link?.to === to || this.closed) return;
    if (link !== undefined && !link.ready) {
      // Moved again while connecting: the socket leaves that peer once connected and sends by address.
      link.moved = true;
      return;
    }
    if (link !== undefined) this.socket.disconnect();
    const next = { to, ready: false, moved: false };
    this.link = next;
    this.socket.connect(remote.port, remote.address, () => {
      if (this.closed) return;
      if (next.moved) {
        this.socket.disconnect();
        this.link = undefined;
      } else next.ready = true;
      for (const packet of this.waiting.splice(0)) this.transmit(packet);
    });
  }

  get connected(): boolean {
    return this.remote !== undefined;
  }

  /** Connected, and the far end has not said that it sends nothing (a call on hold). */
  get expectsPackets(): boolean {
    return this.remote?.farEndSends === true;
  }

  private receive(datagram: Buffer, info: RemoteInfo): void {
    for (const { packet, kind } of this.stream.accept(datagram, info.address, info.port)) {
      this.packetsReceived += 1;
      if (kind === 'event') {
        this.dtmf.receive(packet.timestamp, packet.payload);
        continue;
      }
      // Counted, so that the line is known to be alive; its frames are heard as silence.
      if (kind === 'comfort-noise') continue;
      // Each 20 ms of the payload decoded into a frame of its own (a shorter last one as it came).
      const { payload } = packet;
      for (let offset = 0; offset < payload.length; offset += frameSamples) {
        const frame = newFrame(Math.min(frameSamples, payload.length - offset));
        decodeG711Into(kind, payload, offset, frame);
        this.received.push(frame);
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
    // Built in place, in a buffer of its own: a packet still waiting to connect, or still in the
    // kernel's hands, is never written again.
    const packet = Buffer.allocUnsafe(rtpHeaderBytes + frame.length);
    this.sequencer.writeNext(packet, remote.payloadType, frame.length);
    encodeG711Into(remote.codec, frame, packet, rtpHeaderBytes);
    this.transmit(packet);
    this.packetsSent += 1;
  }

  private transmit(packet: Buffer): void {
    const remote = this.remote;
    if (remote === undefined) return;
    if (this.link === undefined) this.socket.send(packet, remote.port, remote.address);
    else if (this.link.ready) this.socket.send(packet);
    // Connecting takes a turn of the event loop; a frame or two wait for it rather than go astray.
    else if (this.waiting.length < maxQueuedFrames) this.waiting.push(packet);
  }

  /** Stops sending and hearing; closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
  }
}
