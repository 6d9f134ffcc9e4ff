// Flushes SQLite's write-ahead log to the disk on a thread of its own. Not on Node's thread pool:
// there the flushes of audio files and other file work would queue in front of the one that a
// request's answer waits for. Plain JavaScript: a worker thread starts without the TypeScript loader.
import { closeSync, fdatasyncSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

parentPort?.on('message', (id) => {
  try {
    const descriptor = openSync(workerData.walPath, 'r');
    try {
      fdatasyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    parentPort?.postMessage({ id });
  } catch (error) {
    // No log file: everything committed is in the database file, which a checkpoint flushed.
    if (error?.code === 'ENOENT') parentPort?.postMessage({ id });
    else parentPort?.postMessage({ id, failure: { message: String(error?.message ?? error), code: error?.code } });
  }
});
