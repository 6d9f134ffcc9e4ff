/*
 * Runs in a worker thread, turning each text the parent posts into a synthesis result posted back
 * under the same id.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { EspeakSynthesizer } from './synthesizer.ts';
import type { EspeakOptions, SynthesisResult } from './synthesizer.ts';

export interface SynthesisRequest {
  id: number;
  text: string;
}

export interface SynthesisReply {
  id: number;
  result: SynthesisResult;
}

const synthesizer = new EspeakSynthesizer(workerData as EspeakOptions);

parentPort?.on('message', (request: SynthesisRequest) => {
  // Not awaited, so syntheses may overlap and replies may come back out of order; only the id
  // pairs them with requests.
  void synthesizer.synthesize(request.text).then((result) => {
    const reply: SynthesisReply = { id: request.id, result };
    // The audio moves to the main thread without a copy.
    parentPort?.postMessage(reply, result.ok ? [result.audio.wav.buffer as ArrayBuffer] : []);
  });
});
