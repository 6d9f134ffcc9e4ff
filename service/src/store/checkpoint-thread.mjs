// Copies SQLite's write-ahead log into the database file on a thread of its own, so that the
// flushes a checkpoint makes never stop the service's event loop. Plain JavaScript: a worker
// thread starts without the service's TypeScript loader.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { path, intervalMs, walLimitBytes } = workerData;
const connection = new Database(path);
connection.pragma('synchronous = FULL');
// SQLite's own wait for a lock sleeps longer and longer between tries (100 ms at last). Against
// writes that follow one another closely it can miss every gap between them for a whole second,
// while the log grows by tens of megabytes; the restart below tries again itself, every millisecond.
connection.pragma('busy_timeout = 0');
const restartWithinMs = 1000;
const pause = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));

// A passive checkpoint copies the log without ever blocking a writer, so the log is empty only
// if no write came while it ran; and only an empty log starts again from its beginning. Under
// writes that never pause (tens of megabytes of log a second under a load test) it would grow
// until the disk is full. Past its limit, once the passive copy is done, the checkpoint holds the
// writers back while it copies what came meanwhile, so that the next write starts the log over:
// the service's writes wait a few milliseconds, now and then.
function checkpoint() {
  connection.pragma('wal_checkpoint(PASSIVE)');
  const logBytes = statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  if (logBytes > walLimitBytes) restart();
}

/** Until the restart gets its turn between two writes; past the time, the next round tries again. */
function restart() {
  const deadline = performance.now() + restartWithinMs;
  while (connection.pragma('wal_checkpoint(RESTART)')[0]?.busy === 1 && performance.now() < deadline) {
    Atomics.wait(pause, 0, 0, 1);
  }
}

// One report when checkpoints start failing and one when they work again, not one every round.
let failing = false;
const timer = setInterval(() => {
  try {
    checkpoint();
    if (failing) parentPort?.postMessage('checkpoints work again');
    failing = false;
  } catch (error) {
    if (!failing) parentPort?.postMessage(`checkpoints fail: ${error instanceof Error ? error.message : String(error)}`);
    failing = true;
  }
}, intervalMs);

parentPort?.on('message', () => {
  clearInterval(timer);
  connection.close();
  parentPort?.close();
});
