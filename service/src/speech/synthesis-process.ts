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

const synthesizer = new EspeakSynthesizer(JSON.parse(process.argv[2] ?? '{}') as EspeakOptions);

process.on('message', (request: SynthesisRequest) => {
  void synthesizer.synthesize(request.text).then((result) => {
    const reply: SynthesisReply = { id: request.id, result };
    process.send?.(reply);
  });
});
// The service is gone (even killed): nobody is left to answer.
process.on('disconnect', () => process.exit(0));
