/** Reads RFC 4733 telephone-events: one key per event, however many times its packets repeat. */

const keys = '0123456789*#ABCD';

export function keyOfEvent(event: number): string | undefined {
  return keys[event];
}

/**
 * An event is named by its RTP timestamp: every packet of one key press carries the same one, and
 * the end packet is sent three times. The key counts once, when its end arrives, or when the next
 * event starts without an end having arrived (all three end packets lost).
 */
export class DtmfDecoder {
  private current: { timestamp: number; key: string; reported: boolean } | undefined;

  constructor(private readonly onKey: (key: string) => void) {}

  receive(timestamp: number, payload: Buffer): void {
    if (payload.length < 4) return;
    const key = keyOfEvent(payload[0] ?? 255);
    const ended = ((payload[1] ?? 0) & 0x80) !== 0;
    if (key === undefined) return;
    if (this.current?.timestamp !== timestamp) {
      if (this.current !== undefined && !this.current.reported) this.onKey(this.current.key);
      this.current = { timestamp, key, reported: false };
    }
    if (ended && !this.current.reported) {
      this.current.reported = true;
      this.onKey(key);
    }
  }
}
