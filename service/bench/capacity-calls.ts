import http from 'node:http';

import { encodeForm } from '../test/helpers/http.ts';

/** What the benchmark's callers say, short and long in turn. */
export const benchSentences = [
  'Yes, please.',
  'Please tell the nurse that I would like a glass of water, and that my daughter will pick me up at five.',
  'I would like a cup of tea.',
  'Could you ask the pharmacy whether my new prescription is ready, and when I can collect it?',
];

export const messageEveryMs = 10_000;
const statusWaitMs = 25_000;

export const wallClock = () => performance.timeOrigin + performance.now();

interface Answered {
  status: number;
  json: unknown;
  retryAfter?: string;
}

/** A form POST on a keep-alive agent; status 0 when nothing (or nothing readable) came back in time. */
function post(agent: http.Agent, url: string, fields: Record<string, string>, timeoutMs: number): Promise<Answered> {
  const body = encodeForm(fields);
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        agent,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            const retryAfter = response.headers['retry-after'];
            resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()), ...(retryAfter === undefined ? {} : { retryAfter }) });
          } catch {
            resolve({ status: 0, json: undefined });
          }
        });
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, json: undefined }));
    request.end(body);
  });
}

export interface SentMessage {
  seq: number;
  text: string;
  /** Wall-clock time the request went out: a busy client may read the 200 after the sound began. */
  sentAt: number;
  /** Wall-clock time of the 200. */
  answeredAt: number;
  /** When a status long-poll first answered with it. */
  seenAt?: number;
}

interface Status {
  version: number;
  state: string;
  reason: string | null;
  messages: { seq: number; state: string }[];
}

/**
 * One call of the benchmark, from /callapi.php to its end, with one /callstatus.php long-poll held
 * for its whole life on the process that placed it.
 */
export class BenchCall {
  callid = '';
  tokenid = 0;
  placeStatus = 0;
  /** Retry-After of a refused placement, if it said one. */
  retryAfter: string | undefined;
  connectedAt: number | undefined;
  /** How it ended, and whether that was before the benchmark ended it. */
  final: { state: string; reason: string | null; early: boolean } | undefined;
  readonly messages: SentMessage[] = [];
  refusedMessages = 0;
  private endRequested = false;
  private status: Status | undefined;
  private polling: Promise<void> = Promise.resolve();

  constructor(
    readonly own: string,
    readonly destination: string,
    private readonly url: string,
    private readonly agent: http.Agent,
  ) {}

  get spokenAll(): boolean {
    return this.messages.every((message) => this.status?.messages.find((item) => item.seq === message.seq)?.state === 'spoken');
  }

  async place(): Promise<boolean> {
    const answer = await post(this.agent, `${this.url}/callapi.php`, { to_number: this.own, self_number: this.destination, opening_line_off: '1' }, 30_000);
    this.placeStatus = answer.status;
    this.retryAfter = answer.retryAfter;
    if (answer.status !== 200) return false;
    const { callid, tokenid } = answer.json as { callid: string; tokenid: number };
    this.callid = callid;
    this.tokenid = tokenid;
    this.polling = this.poll();
    return true;
  }

  private async poll(): Promise<void> {
    for (;;) {
      const fields = { callid: this.callid, tokenid: String(this.tokenid), ...(this.status === undefined ? {} : { version: String(this.status.version) }) };
      const answer = await post(this.agent, `${this.url}/callstatus.php`, fields, statusWaitMs + 10_000);
      const at = wallClock();
      if (answer.status !== 200) {
        // A process that is gone answers nothing: the call is over as far as anyone can tell.
        if (answer.status === 0 && this.endRequested) return;
        await new Promise((resolve) => setTimeout(resolve, 500));
        continue;
      }
      const status = answer.json as Status;
      this.status = status;
      for (const message of this.messages) if (message.seenAt === undefined && status.messages.some((item) => item.seq === message.seq)) message.seenAt = at;
      if (status.state === 'connected') this.connectedAt ??= at;
      if (status.state === 'ended' || status.state === 'failed') {
        this.final = { state: status.state, reason: status.reason, early: !this.endRequested };
        return;
      }
    }
  }

  async say(text: string): Promise<void> {
    if (this.final !== undefined) return;
    const sentAt = wallClock();
    const answer = await post(this.agent, `${this.url}/sendmsg.php`, { calltext: text, callid: this.callid, tokenid: String(this.tokenid) }, 30_000);
    const answeredAt = wallClock();
    if (answer.status !== 200) {
      this.refusedMessages += 1;
      return;
    }
    const seq = (answer.json as { seq: number }).seq;
    const seen = this.status?.messages.some((item) => item.seq === seq) === true;
    this.messages.push({ seq, text, sentAt, answeredAt, seenAt: seen ? answeredAt : undefined });
  }

  /** Ends the call and waits (boundedly) for its long-poll to see the end. */
  async end(): Promise<void> {
    if (this.callid === '') return;
    this.endRequested = true;
    await post(this.agent, `${this.url}/endcall.php`, { callid: this.callid, tokenid: String(this.tokenid) }, 30_000);
    await Promise.race([this.polling, new Promise((resolve) => setTimeout(resolve, statusWaitMs + 15_000))]);
  }
}

/** Runs `action` over `items`, `width` at a time. */
export async function inLanes<T>(items: readonly T[], width: number, action: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await action(item);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}

/**
 * Every call says one sentence every ten seconds for `holdMs`, the calls' turns spread evenly over
 * those ten seconds, so that the service sees a steady stream rather than bursts.
 */
export async function talk(calls: readonly BenchCall[], holdMs: number, during: () => void): Promise<void> {
  const began = performance.now();
  const timers: NodeJS.Timeout[] = [];
  const sent: Promise<void>[] = [];
  for (const [index, call] of calls.entries()) {
    const offset = (index / calls.length) * messageEveryMs;
    for (let at = offset, turn = index; at < holdMs; at += messageEveryMs, turn += 1) {
      const text = benchSentences[turn % benchSentences.length] ?? '';
      timers.push(setTimeout(() => sent.push(call.say(text)), at));
    }
  }
  const ticker = setInterval(during, 1000);
  await new Promise((resolve) => setTimeout(resolve, holdMs - (performance.now() - began)));
  clearInterval(ticker);
  for (const timer of timers) clearTimeout(timer);
  await Promise.all(sent);
}
