/** A neural voice this service can speak with, and where the model hub keeps it. */
export interface PiperVoice {
  id: string;
  name: string;
  /** BCP 47 language tag. */
  language: string;
  accent: string;
  /** The sex the voice presents. */
  sex: 'female' | 'male';
  /** Its folder in the hub's piper-voices repository. */
  hubFolder: string;
}

export const piperVoices = [
  { id: 'en_GB-cori-high', name: 'Cori', language: 'en-GB', accent: 'British', sex: 'female', hubFolder: 'en/en_GB/cori/high' },
  { id: 'en_US-ljspeech-medium', name: 'LJ', language: 'en-US', accent: 'American', sex: 'female', hubFolder: 'en/en_US/ljspeech/medium' },
  { id: 'en_US-john-medium', name: 'John', language: 'en-US', accent: 'American', sex: 'male', hubFolder: 'en/en_US/john/medium' },
] as const satisfies readonly PiperVoice[];

export type PiperVoiceId = (typeof piperVoices)[number]['id'];

export const piperVoiceIds = piperVoices.map((voice) => voice.id) as [PiperVoiceId, ...PiperVoiceId[]];

export function piperVoice(id: PiperVoiceId): (typeof piperVoices)[number] {
  const voice = piperVoices.find((each) => each.id === id);
  if (voice === undefined) throw new Error(`no voice ${id}`);
  return voice;
}
