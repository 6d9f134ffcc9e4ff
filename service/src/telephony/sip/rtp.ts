/** RTP packets (RFC 3550) without CSRCs or extensions on the way out; both are skipped on the way in. */

export interface RtpPacket {
  payloadType: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
  payload: Buffer;
}

/** The fixed header's length: we send no CSRCs and no extension. */
export const rtpHeaderBytes = 12;

export function buildRtp(packet: RtpPacket): Buffer {
  const bytes = Buffer.allocUnsafe(rtpHeaderBytes + packet.payload.length);
  writeRtpHeader(bytes, packet);
  packet.payload.copy(bytes, rtpHeaderBytes);
  return bytes;
}

/** The 12 header bytes, byte by byte: every packet of every call goes through here. */
function writeRtpHeader(bytes: Uint8Array, header: Omit<RtpPacket, 'payload'>): void {
  const { sequence, timestamp, ssrc } = header;
  bytes[0] = 0x80;
  bytes[1] = (header.marker ? 0x80 : 0) | (header.payloadType & 0x7f);
  bytes[2] = (sequence >>> 8) & 0xff;
  bytes[3] = sequence & 0xff;
  bytes[4] = timestamp >>> 24;
  bytes[5] = (timestamp >>> 16) & 0xff;
  bytes[6] = (timestamp >>> 8) & 0xff;
  bytes[7] = timestamp & 0xff;
  bytes[8] = ssrc >>> 24;
  bytes[9] = (ssrc >>> 16) & 0xff;
  bytes[10] = (ssrc >>> 8) & 0xff;
  bytes[11] = ssrc & 0xff;
}

export function parseRtp(bytes: Buffer): RtpPacket | undefined {
  if (bytes.length < 12 || bytes[0] === undefined || bytes[0] >> 6 !== 2) return undefined;
  const first = bytes[0];
  const csrcCount = first & 0x0f;
  let offset = 12 + csrcCount * 4;
  if (first & 0x10) {
    if (bytes.length < offset + 4) return undefined;
    offset += 4 + bytes.readUInt16BE(offset + 2) * 4;
  }
  let end = bytes.length;
  if (first & 0x20) end -= bytes[bytes.length - 1] ?? 0;
  if (offset > end) return undefined;
  const second = bytes[1] ?? 0;
  return {
    payloadType: second & 0x7f,
    marker: (second & 0x80) !== 0,
    sequence: bytes.readUInt16BE(2),
    timestamp: bytes.readUInt32BE(4),
    ssrc: bytes.readUInt32BE(8),
    payload: bytes.subarray(offset, end),
  };
}

/** Numbers the packets of one outgoing stream: sequence +1 and timestamp +160 per 20 ms packet. */
export class RtpSequencer {
  private sequence: number;
  private timestamp: number;
  private first = true;

  constructor(
    readonly ssrc: number,
    start: { sequence: number; timestamp: number },
  ) {
    this.sequence = start.sequence & 0xffff;
    this.timestamp = start.timestamp >>> 0;
  }

  next(payloadType: number, payload: Buffer, samples: number): RtpPacket {
    const packet = { payloadType, marker: this.first, sequence: this.sequence, timestamp: this.timestamp, ssrc: this.ssrc, payload };
    this.advance(samples);
    return packet;
  }

  /**
   * The next packet's header, written into the first 12 bytes of `bytes` (its payload follows), as
   * `next` numbers it: for the sending path, which builds each packet in place.
   */
  writeNext(bytes: Uint8Array, payloadType: number, samples: number): void {
    writeRtpHeader(bytes, { payloadType, marker: this.first, sequence: this.sequence, timestamp: this.timestamp, ssrc: this.ssrc });
    this.advance(samples);
  }

  private advance(samples: number): void {
    this.first = false;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + samples) >>> 0;
  }
}
