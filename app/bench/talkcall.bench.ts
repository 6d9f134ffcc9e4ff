// Cost of the service client on one TALKCALL exchange, next to a bare fetch of the
// same bytes against the same loopback server. Run with `npm run bench -w app`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiManager, toStringMap } from '../src/backend/api_requests/api_manager';
import type { FormValue } from '../src/backend/api_requests/api_manager';
import { encodeFormBody } from '../src/backend/api_requests/form_encoding';

/**
 * An odd count makes the final median one real round's ratio, sorted[2] of five, instead of an
 * average of two.
 */
const ROUNDS = 5;
const EXCHANGES_PER_ROUND = 300;
/**
 * The tokenid is 2^53 + 1, which a JavaScript number cannot hold: plain JSON.parse would round it
 * to 9007199254740992.
 */
const ANSWER = Buffer.from('{"status":"spoken","callid":"c-20240611-0042","tokenid":9007199254740993}', 'utf8');
const FIELDS: [string, FormValue][] = [
  ['calltext', 'Hello, this is Ann. Could you please call me back after 5 pm? Thank you — é ü ñ'],
  ['callid', 'c-20240611-0042'],
  ['tokenid', '9007199254740993'],
];

/**
 * Port 0 lets the system pick a free port. The promise resolves from the listening callback,
 * because address() has no port to give before that.
 */
function startServer(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((request, response) => {
    // The request body must be drained even though nobody reads it; otherwise 'end' never fires
    // and the exchange hangs.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': ANSWER.length });
      response.end(ANSWER);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sendmsg.php`,
        close: () => {
          // close() alone waits for open connections, and fetch keeps its own alive, so they are
          // dropped explicitly.
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

const ROUND_NAMES = Array.from({ length: ROUNDS }, (_unused, index) => index + 1);

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order, and compares numerically because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // With 300 samples this averages sorted[149] and sorted[150].
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timed(exchange: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await exchange();
  return performance.now() - started;
}

/** One round of interleaved pairs; which of the two goes first alternates, so neither gets the warmer turn. */
async function round(client: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<{ client: number; bare: number }> {
  const clientTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let pair = 0; pair < EXCHANGES_PER_ROUND; pair += 1) {
    if (pair % 2 === 0) {
      clientTimes.push(await timed(client));
      bareTimes.push(await timed(bare));
    } else {
      bareTimes.push(await timed(bare));
      clientTimes.push(await timed(client));
    }
  }
  return { client: median(clientTimes), bare: median(bareTimes) };
}

async function main(): Promise<void> {
  const server = await startServer();
  const manager = new ApiManager();
  const viaClient = async () => {
    const response = await manager.makeApiCall({ callName: 'TALKCALL', apiUrl: server.url, headers: new Map(), params: new Map(FIELDS) });
    // A failed exchange ends the whole run, so a quick error cannot pass as a fast sample.
    if (!response.succeeded || response.jsonBody === undefined) throw new Error(`exchange failed: ${response.statusCode}`);
  };

  // The bare fetch sends the same bytes, encoded once before timing starts.
  const wireBody = encodeFormBody(toStringMap(new Map(FIELDS)));
  const wireHeaders: [string, string][] = [['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8']];
  const bareFetch = async () => {
    const answer = await fetch(server.url, { method: 'POST', headers: wireHeaders, body: wireBody });
    // Reads the answer to its end, so the bare time also covers receiving the body, as the
    // client's does.
    await answer.arrayBuffer();
  };

  // Warm-up: this round's result is discarded, so connection setup and first-run compilation stay
  // out of the figures.
  await round(viaClient, bareFetch);
  const rounds = [];
  for (const _round of ROUND_NAMES) rounds.push(await round(viaClient, bareFetch));
  server.close();

  const micros = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  // Dividing within a round compares medians taken under the same conditions: 0.22 ms against 0.20
  // ms gives 1.100.
  const ratios = rounds.map((r) => r.client / r.bare);
  console.log(`TALKCALL over loopback: ${ROUNDS} rounds of ${EXCHANGES_PER_ROUND} interleaved pairs, medians per round`);
  for (const [index, r] of rounds.entries()) {
    console.log(`  round ${index + 1}: client ${micros(r.client)}  bare fetch ${micros(r.bare)}  ratio ${ratios[index].toFixed(3)}×`);
  }
  console.log(
    `  encode + send + decode vs bare fetch: ${median(ratios).toFixed(3)}× (median; spread ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}×, goal ≤ 1.10×)`,
  );
}

void main();
