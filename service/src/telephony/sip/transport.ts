import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

import { parseMessage, serialiseMessage, type SipMessage } from './message.ts';

export interface Endpoint {
  host: string;
  port: number;
}

/** One UDP socket for all signalling of the process. */
export class SipTransport {
  private readonly listeners = new Set<(message: SipMessage, from: Endpoint) => void>();

  private constructor(
    private readonly socket: Socket,
    readonly local: Endpoint,
    private readonly onBadDatagram: (reason: string, from: Endpoint) => void,
  ) {
    socket.on('message', (datagram: Buffer, info: RemoteInfo) => {
      const from = { host: info.address, port: info.port };
      // Keep-alives (CRLF) and other noise are dropped without an answer.
      if (datagram.length < 8) return;
      const parsed = parseMessage(datagram);
      if (!parsed.ok) {
        this.onBadDatagram(parsed.reason, from);
        return;
      }
      for (const listener of this.listeners) listener(parsed.message, from);
    });
  }

  static open(address: string, port: number, onBadDatagram: (reason: string, from: Endpoint) => void): Promise<SipTransport> {
    return new Promise((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(port, address, () => {
        socket.off('error', reject);
        // A send to a closed port comes back as an error on the socket; the transaction's timer reports it.
        socket.on('error', () => undefined);
        resolve(new SipTransport(socket, { host: address, port: socket.address().port }, onBadDatagram));
      });
    });
  }

  send(message: SipMessage, to: Endpoint): void {
    this.socket.send(serialiseMessage(message), to.port, to.host);
  }

  onMessage(listener: (message: SipMessage, from: Endpoint) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
