/*
 * Pushes change notices to open monitor pages over long-lived HTTP responses. Attached responses
 * share one poll timer and one heartbeat, which run from the first attach until the last response
 * closes. Line events and revision changes found by polling both go out through the same
 * broadcast.
 */
import type { ServerResponse } from 'node:http';

import type { LineStore } from '../store/repositories/line.ts';
import type { CallEvent, Telephony } from '../telephony/telephony.ts';

const heartbeatMs = 15_000;

/**
 * Server-sent events for monitor pages. Events of this process's line go out at once; a slow poll
 * of the store's revision, run only while someone watches, catches what other processes did.
 */
export class MonitorHub {
  private readonly clients = new Set<ServerResponse>();
  private readonly unsubscribe: () => void;
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /**
   * Kept when the timers stop, so the first poll for a later watcher can still report a change
   * made while nobody watched.
   */
  private lastRevision = '';

  constructor(
    private readonly line: LineStore,
    telephony: Telephony,
    private readonly pollMs: number,
  ) {
    this.unsubscribe = telephony.onEvent((event) => this.broadcast(event));
  }

  attach(response: ServerResponse): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    response.write('retry: 2000\n\n');
    this.clients.add(response);
    response.on('close', () => {
      this.clients.delete(response);
      if (this.clients.size === 0) this.stopTimers();
    });
    this.startTimers();
  }

  close(): void {
    this.unsubscribe();
    this.stopTimers();
    for (const client of this.clients) client.end();
    this.clients.clear();
  }

  private broadcast(event: CallEvent | { kind: 'elsewhere' }): void {
    // The blank line ends the event; JSON.stringify escapes line breaks, so the data stays on one
    // line.
    const frame = `event: change\ndata: ${JSON.stringify(event)}\n\n`;
    for (const client of this.clients) client.write(frame);
  }

  private startTimers(): void {
    // Without this, a second page would overwrite the handles and leave the first intervals
    // running with no way to clear them.
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.checkRevision(), this.pollMs);
    this.heartbeat = setInterval(() => {
      // A leading colon marks an SSE comment, so pages get traffic but no event.
      for (const client of this.clients) client.write(': still here\n\n');
    }, heartbeatMs);
    this.timer.unref();
    this.heartbeat.unref();
  }

  private stopTimers(): void {
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    // Clearing alone keeps the old handle, and startTimers would then refuse to start again.
    this.timer = undefined;
    this.heartbeat = undefined;
  }

  private async checkRevision(): Promise<void> {
    try {
      const revision = await this.line.revision();
      if (this.lastRevision !== '' && revision !== this.lastRevision) this.broadcast({ kind: 'elsewhere' });
      this.lastRevision = revision;
    } catch {
      // The store is away for a moment; the next tick looks again.
    }
  }
}
