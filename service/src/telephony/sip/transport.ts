import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';

import { DropSummary, type WarnLog } from './drop-summary.ts';
import { parseMessage, serialiseMessage, type SipMessage } from './message.ts';

export interface Endpoint {
  host: string;
  port: number;
}

/**
 * Whether a datagram may go there: an IPv4 literal and a real port. A name would be looked up in
 * the DNS on a stranger's behalf, and a bad port makes the socket throw.
 */
export function isSendable(to: Endpoint): boolean {
  return isIPv4(to.host) && Number.isInteger(to.port) && to.port > 0 && to.port <= 65535;
}

export interface TransportOptions {
  /** How long drops are counted before their summary is written. */
  summaryWindowMs?: number;
}

/** One UDP socket for all signalling of the process. */
export class SipTransport {
  private readonly listeners = new Set<(message: SipMessage, from: Endpoint) => void>();
  private readonly drops: DropSummary;
  private faultLogged = false;

  private constructor(
    private readonly socket: Socket,
    readonly local: Endpoint,
    private readonly warn: WarnLog,
    options: TransportOptions,
  ) {
    this.drops = new DropSummary(warn, options.summaryWindowMs);
    socket.on('message', (datagram: Buffer, info: RemoteInfo) => this.receive(datagram, { host: info.address, port: info.port }));
  }

  static open(address: string, port: number, warn: WarnLog, options: TransportOptions = {}): Promise<SipTransport> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(port, address, () => {
        socket.off('error', reject);
        // A send to a closed port comes back as an error on the socket; the transaction's timer reports it.
        socket.on('error', () => undefined);
        resolve(new SipTransport(socket, { host: address, port: socket.address().port }, warn, options));
      });
    });
  }

  private receive(datagram: Buffer, from: Endpoint): void {
    // Keep-alives (CRLF) and other noise are dropped without an answer.
    if (datagram.length < 8) return;
    const parsed = parseMessage(datagram);
    if (!parsed.ok) {
      this.drop(from, parsed.reason);
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(parsed.message, from);
      } catch (error) {
        // A fault of ours that some message sets off: the first is worth its stack, the rest a count.
        if (!this.faultLogged) this.warn({ from: from.host, err: error }, 'handling a SIP message failed; later failures are only counted');
        this.faultLogged = true;
        this.drop(from, 'handling it failed');
      }
    }
  }

  /** Counts a datagram that was not acted on, for the summary of its host. */
  drop(from: Endpoint, reason: string): void {
    this.drops.count(from, reason);
  }

  /** False when nothing was sent: an endpoint no datagram may go to, or a socket already closed. */
  send(message: SipMessage, to: Endpoint): boolean {
    return this.sendBytes(serialiseMessage(message), to);
  }

  sendBytes(datagram: Buffer, to: Endpoint): boolean {
    if (!isSendable(to)) return false;
    try {
      this.socket.send(datagram, to.port, to.host);
      return true;
    } catch {
      return false;
    }
  }

  onMessage(listener: (message: SipMessage, from: Endpoint) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    this.drops.flush();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
