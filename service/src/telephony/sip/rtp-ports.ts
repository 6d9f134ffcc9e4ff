import { randomInt } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

/**
 * Hands out even UDP ports of this process's range (RTP on the even port, as RFC 3550 asks; we
 * send no RTCP), each picked at random among the free ones: a port handed out in order would tell
 * anyone who saw one call's port where the next call's audio goes. A port another program holds is
 * skipped.
 */
export class RtpPorts {
  private readonly inUse = new Set<number>();

  constructor(
    private readonly address: string,
    private readonly min: number,
    private readonly max: number,
  ) {}

  async open(): Promise<{ socket: Socket; port: number } | undefined> {
    const free: number[] = [];
    for (let port = this.min + (this.min % 2); port <= this.max; port += 2) if (!this.inUse.has(port)) free.push(port);
    while (free.length > 0) {
      // Drawn without replacement: each free port is tried at most once, so a nearly full range still ends.
      const index = randomInt(free.length);
      const port = free[index] ?? 0;
      free[index] = free[free.length - 1] ?? 0;
      free.pop();
      if (this.inUse.has(port)) continue;
      const socket = await bind(this.address, port);
      if (socket !== undefined) {
        this.inUse.add(port);
        socket.once('close', () => this.inUse.delete(port));
        return { socket, port };
      }
    }
    return undefined;
  }
}

function bind(address: string, port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const failed = () => {
      socket.close();
      resolve(undefined);
    };
    socket.once('error', failed);
    socket.bind(port, address, () => {
      socket.off('error', failed);
      // An ICMP "port unreachable" from a far end that left comes back as a socket error.
      socket.on('error', () => undefined);
      resolve(socket);
    });
  });
}
