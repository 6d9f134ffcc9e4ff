import type { SpeechStyle } from './speech-style.ts';
import { defaultStyle } from './speech-style.ts';
import type { CheckResult, SpeechAudio, SynthesisResult, Synthesizer } from './synthesizer.ts';

/** Phrases longer than this are seldom said twice word for word; they are not kept. */
const longestKeptText = 300;

/**
 * The audio of what is said again and again (an opening line, a greeting, "please hold", a saved
 * phrase), kept by voice, speed and text, so that saying it again costs no synthesis: a neural
 * voice takes a fifth of a second of a core for each second of speech. Only audio that was made is
 * kept, within `maxBytes`, the least recently said going first; it lives in this process's memory,
 * as the messages it speaks do, and goes with it.
 */
export class PhraseCache implements Synthesizer {
  private readonly kept = new Map<string, SpeechAudio>();
  private bytes = 0;

  constructor(
    private readonly inner: Synthesizer,
    private readonly maxBytes: number,
  ) {}

  async synthesize(text: string, style: SpeechStyle = defaultStyle): Promise<SynthesisResult> {
    if (text.length > longestKeptText) return this.inner.synthesize(text, style);
    const key = JSON.stringify([style.voice ?? null, style.rate, text]);
    const known = this.kept.get(key);
    if (known !== undefined) {
      // Said again: it becomes the most recent.
      this.kept.delete(key);
      this.kept.set(key, known);
      return { ok: true, audio: known };
    }
    const made = await this.inner.synthesize(text, style);
    if (made.ok && made.audio.wav.length <= this.maxBytes) this.keep(key, made.audio);
    return made;
  }

  check(): Promise<CheckResult> {
    return this.inner.check();
  }

  close(): Promise<void> {
    this.kept.clear();
    return this.inner.close();
  }

  private keep(key: string, audio: SpeechAudio): void {
    if (this.kept.has(key)) return;
    this.kept.set(key, audio);
    this.bytes += audio.wav.length;
    for (const [oldest, { wav }] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= wav.length;
    }
  }
}
