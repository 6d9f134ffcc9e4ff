// Cost of the service client on one TALKCALL exchange, next to a bare fetch of the
// same bytes against the same loopback server. Run with `npm run bench -w app`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiManager, toStringMap } from '../src/backend/api_requests/api_manager';
import type { FormValue } from '../src/backend/api_requests/api_manager';
import { encodeFormBody } from '../src/backend/api_requests/form_encoding';

const ROUNDS = 10;
const EXCHANGES_PER_ROUND = 300;
const ANSWER = Buffer.from('{"status":"spoken","callid":"c-20240611-0042","tokenid":9007199254740993}', 'utf8');
const FIELDS: [string, FormValue][] = [
  ['calltext', 'Hello, this is Ann. Could you please call me back after 5 pm? Thank you — é ü ñ'],
  ['callid', 'c-20240611-0042'],
  ['tokenid', '9007199254740993'],
];

function startServer(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((request, response) => {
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
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

async function timePerExchange(exchange: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < EXCHANGES_PER_ROUND; i += 1) await exchange();
  return (performance.now() - started) / EXCHANGES_PER_ROUND;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const server = await startServer();
  const manager = new ApiManager();
  const viaClient = async () => {
    const response = await manager.makeApiCall({ callName: 'TALKCALL', apiUrl: server.url, headers: new Map(), params: new Map(FIELDS) });
    if (!response.succeeded || response.jsonBody === undefined) throw new Error(`exchange failed: ${response.statusCode}`);
  };

  // The bare fetch sends the same bytes, encoded once before timing starts.
  const wireBody = encodeFormBody(toStringMap(new Map(FIELDS)));
  const wireHeaders: [string, string][] = [['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8']];
  const bareFetch = async () => {
    const answer = await fetch(server.url, { method: 'POST', headers: wireHeaders, body: wireBody });
    await answer.arrayBuffer();
  };

  await timePerExchange(viaClient);
  await timePerExchange(bareFetch);
  const clientTimes: number[] = [];
  const fetchTimes: number[] = [];
  // Interleaved rounds, so that drift of the machine hits both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    clientTimes.push(await timePerExchange(viaClient));
    fetchTimes.push(await timePerExchange(bareFetch));
  }
  server.close();

  const client = median(clientTimes);
  const bare = median(fetchTimes);
  const micros = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`TALKCALL over loopback, median of ${ROUNDS} rounds × ${EXCHANGES_PER_ROUND} exchanges`);
  console.log(`  encode + send + decode (ApiManager): ${micros(client)} per exchange`);
  console.log(`  bare fetch of the same bytes:        ${micros(bare)} per exchange`);
  console.log(`  ratio: ${(client / bare).toFixed(2)}×  (client overhead ${micros(client - bare)})`);
}

void main();
