import type { EngineOptions } from './engines.ts';
import { EngineSynthesizer } from './synthesizer.ts';
import type { SynthesisResult } from './synthesizer.ts';

export interface SynthesisRequest {
  id: number;
  text: string;
}

export interface SynthesisReply {
  id: number;
  result: SynthesisResult;
}

const synthesizer = new EngineSynthesizer(JSON.parse(process.argv[2] ?? '{}') as EngineOptions);

process.on('message', (request: SynthesisRequest) => {
  void synthesizer.synthesize(request.text).then((result) => {
    const reply: SynthesisReply = { id: request.id, result };
    process.send?.(reply);
  });
});
// The service is gone (even killed): nobody is left to answer.
process.on('disconnect', () => process.exit(0));
