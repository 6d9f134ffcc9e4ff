import { voiceIdOf } from './offered-voices.ts';
import { PiperSynthesizer } from './piper/piper-synthesizer.ts';
import type { HelperSpeech, SpeechSetup } from './speech-choice.ts';
import { defaultStyle } from './speech-style.ts';
import type { SpeechStyle } from './speech-style.ts';
import { checkBySpeaking, EngineSynthesizer } from './synthesizer.ts';
import type { CheckResult, SynthesisResult, Synthesizer } from './synthesizer.ts';

const synthesizerOf = (speech: HelperSpeech, folder: string | undefined): Synthesizer =>
  speech.engine === 'piper' ? new PiperSynthesizer(speech) : new EngineSynthesizer(speech, folder);

/**
 * Each text to the voice its style names, among those the service offers; any other (none, or
 * one no longer offered) to the service's own voice. A voice's model is loaded on its first text.
 */
export class VoiceRouter implements Synthesizer {
  private readonly primary: Synthesizer;
  private readonly byId = new Map<string, Synthesizer>();

  constructor(setup: SpeechSetup, folder: string | undefined) {
    this.primary = synthesizerOf(setup.primary, folder);
    this.byId.set(voiceIdOf(setup.primary), this.primary);
    for (const other of setup.others) this.byId.set(voiceIdOf(other), synthesizerOf(other, folder));
  }

  synthesize(text: string, style: SpeechStyle = defaultStyle): Promise<SynthesisResult> {
    const chosen = (style.voice === undefined ? undefined : this.byId.get(style.voice)) ?? this.primary;
    return chosen.synthesize(text, style);
  }

  /** The service's own voice is what must work: the others are choices. */
  check(): Promise<CheckResult> {
    return checkBySpeaking(this.primary);
  }

  async close(): Promise<void> {
    await Promise.all([...this.byId.values()].map((synthesizer) => synthesizer.close()));
  }
}
