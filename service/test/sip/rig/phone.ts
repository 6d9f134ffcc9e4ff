import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import type { Endpoint } from '../../../src/telephony/sip/transport.ts';
import type { Cleanup } from '../../helpers/process.ts';
import { Waiters } from './waiters.ts';

export interface PhoneOptions {
  folder: string;
  /** The phone's own loopback address; it listens for SIP on 25060 and for control on 24444, away from any system service on the usual ports. */
  address: string;
  number: string;
  secret: string;
  trunk: Endpoint;
  /** An 8 kHz mono WAV the phone sends once a call is up. baresip hangs up when it ends, so make it long. */
  source: string;
  /** auto answers every call; manual leaves it ringing until the test answers or rejects it. */
  answer: 'auto' | 'manual';
}

export interface PhoneEvent {
  type: string;
  param?: string;
}

/**
 * A baresip phone: registered with the trunk, driven through ctrl_tcp (netstring JSON), recording
 * what it hears (sndfile writes `*-dec.wav` per call into the phone's own folder).
 */
export class TestPhone {
  readonly events: PhoneEvent[] = [];
  private readonly waiters = new Waiters();
  private buffer = '';
  private output = '';

  private constructor(
    readonly options: PhoneOptions,
    private readonly control: Socket,
    private readonly logs: () => string,
    private readonly signal: (signal: NodeJS.Signals) => void,
  ) {
    control.on('data', (chunk: Buffer) => this.read(chunk.toString('utf8')));
  }

  static async start(t: Cleanup, options: PhoneOptions): Promise<TestPhone> {
    const recordings = join(options.folder, 'recordings');
    mkdirSync(recordings, { recursive: true });
    writeFileSync(
      join(options.folder, 'config'),
      [
        'poll_method epoll',
        `sip_listen ${options.address}:25060`,
        `net_interface ${options.address}`,
        `audio_source aufile,${options.source}`,
        `audio_alert aufile,${options.source}`,
        'audio_srate 8000',
        'audio_channels 1',
        'module_path /usr/lib/baresip/modules',
        'module g711.so',
        'module aufile.so',
        'module sndfile.so',
        'module_app account.so',
        'module_app menu.so',
        'module_app ctrl_tcp.so',
        `ctrl_tcp_listen ${options.address}:24444`,
        `snd_path ${recordings}`,
        'rtp_ports 20000-20999',
        '',
      ].join('\n'),
    );
    writeFileSync(
      join(options.folder, 'accounts'),
      `<sip:${options.number}@${options.trunk.host}:${options.trunk.port}>;auth_pass=${options.secret};answermode=${options.answer};regint=600;ptime=20\n`,
    );
    const child = spawn('baresip', ['-f', options.folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let logs = '';
    child.stdout.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    t.after(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // A frozen phone takes no SIGTERM until it runs again.
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      // baresip takes more than half a second to leave on SIGTERM.
      const stopped = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000))]);
      if (!stopped) child.kill('SIGKILL');
    });
    const control = await connectWhenListening(options.address, 24444, () => logs);
    t.after(() => {
      control.destroy();
      return Promise.resolve();
    });
    // The registration usually ends before the control connection opens, so its event is missed: read the log.
    for (let waited = 0; !/200 OK .*\[[0-9]+ bindings?\]/.test(logs); waited += 50) {
      if (waited > 10_000) throw new Error(`${options.number} did not register with the trunk:\n${logs}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return new TestPhone(options, control, () => logs, (signal) => child.kill(signal));
  }

  private read(text: string): void {
    this.buffer += text;
    for (;;) {
      const colon = this.buffer.indexOf(':');
      if (colon < 0) return;
      const length = Number(this.buffer.slice(0, colon));
      if (this.buffer.length < colon + 1 + length + 1) return;
      const body = this.buffer.slice(colon + 1, colon + 1 + length);
      this.buffer = this.buffer.slice(colon + 1 + length + 1);
      try {
        const message = JSON.parse(body) as { event?: boolean; type?: string; param?: string };
        if (message.event === true && message.type !== undefined) this.events.push({ type: message.type, param: message.param });
      } catch {
        this.output += `unreadable control message: ${body}\n`;
      }
      this.waiters.notify();
    }
  }

  /** Sends a baresip command (dial, hangup, accept, sndcode…); the answer is not awaited. */
  command(command: string, params = ''): void {
    const body = JSON.stringify({ command, params, token: String(Date.now()) });
    this.control.write(`${Buffer.byteLength(body)}:${body},`);
  }

  /** Waits for the next event of this type after `after` events (the count already seen by default). */
  waitFor(type: string, timeoutMs = 15_000, after = 0): Promise<PhoneEvent> {
    return this.waiters.until(
      () => this.events.slice(after).find((event) => event.type === type),
      timeoutMs,
      () => new Error(`${this.options.number} saw no ${type} in ${timeoutMs} ms; events: ${this.events.map((event) => event.type).join(', ')}\n${this.logs()}${this.output}`),
    );
  }

  /** Stops the phone dead (SIGSTOP): no more RTP, no BYE, nothing answered, as a phone that lost its network. */
  freeze(): void {
    this.signal('SIGSTOP');
  }

  count(type: string): number {
    return this.events.filter((event) => event.type === type).length;
  }

  /** The recordings of what this phone heard, oldest first. */
  heardFiles(): string[] {
    const folder = join(this.options.folder, 'recordings');
    return readdirSync(folder)
      .filter((name) => name.endsWith('-dec.wav'))
      .sort()
      .map((name) => join(folder, name));
  }
}

async function connectWhenListening(host: string, port: number, logs: () => string): Promise<Socket> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const socket = await new Promise<Socket | undefined>((resolve) => {
      const candidate = connect(port, host, () => resolve(candidate));
      candidate.once('error', () => resolve(undefined));
    });
    if (socket !== undefined) return socket;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`baresip did not open its control port:\n${logs()}`);
}
