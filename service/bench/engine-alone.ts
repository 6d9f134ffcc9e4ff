// The speech engine run alone, from a process as small as a speech helper: started from the
// bench's own large process, each engine would pay for copying its page tables, which would make
// the baseline slower than the helpers it is compared with.
import type { EngineOptions } from '../src/speech/engines.ts';
import { runEngine } from '../src/speech/synthesizer.ts';

export interface EngineRun {
  text: string;
  options: EngineOptions;
  folder: string;
}

export type EngineTiming = { ok: true; ms: number } | { ok: false; reason: string };

process.on('message', (run: EngineRun) => {
  const begin = performance.now();
  void runEngine(run.text, run.options, run.folder).then((result) => {
    const timing: EngineTiming = result.ok ? { ok: true, ms: performance.now() - begin } : result;
    process.send?.(timing);
  });
});
process.on('disconnect', () => process.exit(0));
