import { createSocket, type Socket } from 'node:dgram';

import { parseMessage, serialiseMessage, type SipMessage, type SipRequest } from '../../../src/telephony/sip/message.ts';
import type { Cleanup } from '../../helpers/process.ts';

/** A trunk (or a stranger) played by the test: a UDP socket on loopback that records what arrives and answers by hand. */
export class ScriptedPeer {
  readonly received: { message: SipMessage; at: number; from: { address: string; port: number } }[] = [];
  /** Every datagram, SIP or not: a peer that must hear nothing counts these. */
  datagrams = 0;
  private readonly waiters = new Set<() => void>();

  constructor(readonly socket: Socket) {
    socket.on('message', (datagram, from) => {
      this.datagrams += 1;
      const parsed = parseMessage(datagram);
      if (parsed.ok) this.received.push({ message: parsed.message, at: performance.now(), from });
      for (const waiter of this.waiters) waiter();
    });
  }

  /** A peer on `host` (any free port), closed after the test. */
  static async bind(t: Cleanup, host: string): Promise<ScriptedPeer> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, host, () => resolve()));
    t.after(() => new Promise((resolve) => socket.close(() => resolve())));
    return new ScriptedPeer(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  get endpoint(): { host: string; port: number } {
    const { address, port } = this.socket.address();
    return { host: address, port };
  }

  requests(method: string): SipRequest[] {
    return this.received.flatMap(({ message }) => (message.kind === 'request' && message.method === method ? [message] : []));
  }

  send(message: SipMessage, to: { address: string; port: number }): void {
    this.socket.send(serialiseMessage(message), to.port, to.address);
  }

  waitFor<T>(look: () => T | undefined, what: string, timeoutMs = 3000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = look();
        if (found === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`the peer saw no ${what}; it saw ${this.received.map(({ message }) => (message.kind === 'request' ? message.method : message.status)).join(', ')}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}
