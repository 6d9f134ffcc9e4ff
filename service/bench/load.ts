import http from 'node:http';

export interface LoadOptions {
  url: string;
  connections: number;
  durationMs: number;
  maxRequests: number;
  /** The body of the n-th request; undefined sends a GET. */
  body?: (n: number) => string;
}

export interface LoadFigures {
  requests: number;
  failures: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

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

/**
 * A closed-loop load over keep-alive connections to a loopback address: each connection sends
 * its next request when the answer to the last arrived. Bounded by time and by count.
 */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const target = new URL(options.url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) throw new Error('load goes to loopback only');
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const latencies: number[] = [];
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + options.durationMs;
  const connection = async () => {
    while (performance.now() < deadline && sent < options.maxRequests) {
      const n = sent;
      sent += 1;
      const begin = performance.now();
      const status = await send(agent, target, options.body?.(n));
      latencies.push(performance.now() - begin);
      if (status !== 200) failures += 1;
    }
  };
  await Promise.all(Array.from({ length: options.connections }, connection));
  const elapsedMs = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    failures,
    requestsPerSecond: (latencies.length / elapsedMs) * 1000,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}
