// Copies SQLite's write-ahead log into the database file on a thread of its own, so that the
// flushes a checkpoint makes never stop the service's event loop. Plain JavaScript: a worker
// thread starts without the service's TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const connection = new Database(workerData.path);
connection.pragma('synchronous = FULL');
// One report when checkpoints start failing and one when they work again, not one every round.
let failing = false;
const timer = setInterval(() => {
  try {
    connection.pragma('wal_checkpoint(PASSIVE)');
    if (failing) parentPort?.postMessage('checkpoints work again');
    failing = false;
  } catch (error) {
    if (!failing) parentPort?.postMessage(`checkpoints fail: ${error instanceof Error ? error.message : String(error)}`);
    failing = true;
  }
}, workerData.intervalMs);

parentPort?.on('message', () => {
  clearInterval(timer);
  connection.close();
  parentPort?.close();
});
