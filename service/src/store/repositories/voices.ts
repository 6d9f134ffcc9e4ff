/** The voice an account chose, as stored: null for the service's own voice, or its own pace. */
export interface VoiceChoice {
  voice: string | null;
  rate: string | null;
}

export interface VoiceStore {
  /** Undefined when the account is gone. */
  voiceOf(accountId: number): Promise<VoiceChoice | undefined>;
  setVoice(accountId: number, choice: VoiceChoice): Promise<VoiceChoice | undefined>;
}
