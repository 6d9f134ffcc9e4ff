import { createSocket, type Socket } from 'node:dgram';

/**
 * Hands out even UDP ports of this process's range (RTP on the even port, as RFC 3550 asks; we
 * send no RTCP). A port another program holds is skipped.
 */
export class RtpPorts {
  private readonly inUse = new Set<number>();
  private next: number;

  constructor(
    private readonly address: string,
    private readonly min: number,
    private readonly max: number,
  ) {
    this.next = min + (min % 2);
  }

  async open(): Promise<{ socket: Socket; port: number } | undefined> {
    const count = Math.floor((this.max - this.min) / 2) + 1;
    for (let tried = 0; tried < count; tried += 1) {
      const port = this.next;
      this.next = port + 2 > this.max ? this.min + (this.min % 2) : port + 2;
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
