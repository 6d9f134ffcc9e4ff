import { fork } from 'node:child_process';
import http from 'node:http';

export interface LoadOptions {
  url: string;
  connections: number;
  durationMs: number;
  maxRequests: number;
  /** The bodies to send, in turn; `__n__` in one becomes the request's number (it passes form encoding unchanged). None sends GETs. */
  bodies?: readonly string[];
}

export interface LoadFigures {
  requests: number;
  failures: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/** What one client process measured. */
export interface ClientFigures {
  latencies: number[];
  failures: number;
  elapsedMs: number;
}

/** The client processes a load is spread over; one Node process alone tops out near 5,000 requests a second here. */
export const CLIENT_PROCESSES = 4;

export const percentile = (sorted: readonly number[], fraction: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;

/** One request; resolves with its status, 0 when no answer came. */
export function send(agent: http.Agent, url: URL, body: string | undefined, timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

const isLoopback = (url: URL): boolean => ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);

/** The part of a load one client process runs. Its requests are numbered first, first + step, … */
export interface ClientShare {
  url: string;
  connections: number;
  durationMs: number;
  maxRequests: number;
  bodies: readonly string[];
  first: number;
  step: number;
}

/**
 * A closed loop over keep-alive connections: each connection sends its next request when the
 * answer to the last arrived. Bounded by time and by count.
 */
export async function runClient(share: ClientShare): Promise<ClientFigures> {
  const target = new URL(share.url);
  if (!isLoopback(target)) throw new Error('load goes to loopback only');
  const agent = new http.Agent({ keepAlive: true, maxSockets: share.connections });
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + share.durationMs;
  const bodyOf = (count: number) => {
    const n = share.first + count * share.step;
    return share.bodies.length === 0 ? undefined : share.bodies[n % share.bodies.length]?.replaceAll('__n__', String(n));
  };
  const connection = async () => {
    while (performance.now() < deadline && sent < share.maxRequests) {
      const body = bodyOf(sent);
      sent += 1;
      const begin = performance.now();
      const status = await send(agent, target, body);
      latencies.push(performance.now() - begin);
      if (status !== 200) failures += 1;
    }
  };
  await Promise.all(Array.from({ length: share.connections }, connection));
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { latencies, failures, elapsedMs };
}

function inClientProcess(share: ClientShare): Promise<ClientFigures> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load-client.ts', import.meta.url), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let figures: ClientFigures | undefined;
    child.on('message', (message) => {
      figures = message as ClientFigures;
    });
    child.on('error', reject);
    child.on('exit', (code) => (figures === undefined ? reject(new Error(`a load client exited with ${code ?? 'a signal'}`)) : resolve(figures)));
    child.send(share);
  });
}

/**
 * The load from several client processes at once, so that the figure is the server's and not
 * the client's: one process sending 32 connections' requests was itself the bottleneck, and a
 * bare server looked four times slower than it is.
 */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const processes = Math.min(CLIENT_PROCESSES, options.connections);
  const shares = Array.from({ length: processes }, (_unused, index) => ({
    url: options.url,
    connections: Math.floor(options.connections / processes) + (index < options.connections % processes ? 1 : 0),
    durationMs: options.durationMs,
    maxRequests: Math.ceil(options.maxRequests / processes),
    bodies: options.bodies ?? [],
    first: index,
    step: processes,
  }));
  const figures = await Promise.all(shares.map(inClientProcess));
  const latencies = figures.flatMap((client) => client.latencies).sort((a, b) => a - b);
  const elapsedMs = Math.max(...figures.map((client) => client.elapsedMs));
  return {
    requests: latencies.length,
    failures: figures.reduce((sum, client) => sum + client.failures, 0),
    requestsPerSecond: (latencies.length / elapsedMs) * 1000,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

/**
 * A benchmark's clients all come from loopback, standing in for many people at many addresses: the
 * limits on one address's connections and held requests would measure those limits instead.
 */
export const manyPeopleOnOneAddress = { CONNECTIONS_PER_ADDRESS: '0', HELD_REQUESTS_PER_ADDRESS: '1000000' };
