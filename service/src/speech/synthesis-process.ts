import { rmSync } from 'node:fs';

import type { SpeechSetup } from './speech-choice.ts';
import type { SpeechStyle } from './speech-style.ts';
import type { SynthesisResult } from './synthesizer.ts';
import { VoiceRouter } from './voice-router.ts';

export interface SynthesisRequest {
  id: number;
  text: string;
  style: SpeechStyle | undefined;
}

export interface SynthesisReply {
  id: number;
  result: SynthesisResult;
}

/** What the pool tells a helper as it starts it. */
export interface HelperSettings {
  voices: SpeechSetup;
  /** The helper's private folder for the engine's files, if the engine needs files. */
  folder: string | undefined;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as HelperSettings;
const synthesizer = new VoiceRouter(settings.voices, settings.folder);

process.on('message', (request: SynthesisRequest) => {
  void synthesizer.synthesize(request.text, request.style).then((result) => {
    const reply: SynthesisReply = { id: request.id, result };
    process.send?.(reply);
  });
});
/** The service is gone (even killed): nobody is left to answer, nor to remove the folder. */
function leave(): void {
  try {
    if (settings.folder !== undefined) rmSync(settings.folder, { recursive: true, force: true });
  } finally {
    process.exit(0);
  }
}

process.on('disconnect', leave);
// A service killed while this helper was still loading has already disconnected.
if (!process.connected) leave();
