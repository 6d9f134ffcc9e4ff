/** RTP packets (RFC 3550) without CSRCs or extensions on the way out; both are skipped on the way in. */

export interface RtpPacket {
  payloadType: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
  payload: Buffer;
}

export function buildRtp(packet: RtpPacket): Buffer {
  const bytes = Buffer.alloc(12 + packet.payload.length);
  bytes[0] = 0x80;
  bytes[1] = (packet.marker ? 0x80 : 0) | (packet.payloadType & 0x7f);
  bytes.writeUInt16BE(packet.sequence & 0xffff, 2);
  bytes.writeUInt32BE(packet.timestamp >>> 0, 4);
  bytes.writeUInt32BE(packet.ssrc >>> 0, 8);
  packet.payload.copy(bytes, 12);
  return bytes;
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
    this.first = false;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + samples) >>> 0;
    return packet;
  }
}
