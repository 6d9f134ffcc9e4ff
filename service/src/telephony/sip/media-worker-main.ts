/*
 * Starts the media thread's side of the exchange: one `MediaWorker` built from the start-up data
 * takes each valid command, and `ready` goes out only once the listener is attached.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { isMediaCommand, type MediaReport, type MediaThreadSettings } from './media-protocol.ts';
import { MediaWorker } from './media-worker.ts';

const port = parentPort;
if (port === null) throw new Error('the media worker runs only as a worker thread');
const post = (report: MediaReport) => port.postMessage(report);
const worker = new MediaWorker(workerData as MediaThreadSettings, post);
port.on('message', (message: unknown) => {
  if (isMediaCommand(message)) worker.handle(message);
});
post({ kind: 'ready' });
