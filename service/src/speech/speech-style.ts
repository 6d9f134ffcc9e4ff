/** How fast a voice speaks, as the user chooses it. */
export const speechRates = ['slower', 'normal', 'faster'] as const;

export type SpeechRate = (typeof speechRates)[number];

export const isSpeechRate = (text: string): text is SpeechRate => (speechRates as readonly string[]).includes(text);

/** How a text is to be spoken: a voice of those this service offers (none: its default), at a rate. */
export interface SpeechStyle {
  voice: string | undefined;
  rate: SpeechRate;
}

export const defaultStyle: SpeechStyle = { voice: undefined, rate: 'normal' };

export const sameStyle = (a: SpeechStyle, b: SpeechStyle): boolean => a.voice === b.voice && a.rate === b.rate;

/** How much longer each sound lasts than at the voice's own pace. */
export const durationStretch: Record<SpeechRate, number> = { slower: 1.3, normal: 1, faster: 0.8 };
