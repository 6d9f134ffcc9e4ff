/*
 * Reads and replaces the voice and speech rate held as columns on the account's own row, so an
 * account has one choice at a time and setting it overwrites the last.
 */
import type { VoiceChoice, VoiceStore } from '../repositories/voices.ts';
import { durably } from './engine.ts';
import type { StoreContext } from './engine.ts';

export class KyselyVoices implements VoiceStore {
  constructor(private readonly store: StoreContext) {}

  async voiceOf(accountId: number): Promise<VoiceChoice | undefined> {
    const row = await this.store.db.selectFrom('accounts').select(['voice', 'speech_rate']).where('id', '=', accountId).executeTakeFirst();
    return row && { voice: row.voice, rate: row.speech_rate };
  }

  async setVoice(accountId: number, choice: VoiceChoice): Promise<VoiceChoice | undefined> {
    // `returning` hands back the stored values from the update itself, without a second read; an
    // id that matches no account changes nothing and gives undefined.
    const row = await durably(
      this.store.traits,
      this.store.db
        .updateTable('accounts')
        .set({ voice: choice.voice, speech_rate: choice.rate })
        .where('id', '=', accountId)
        .returning(['voice', 'speech_rate'])
        .executeTakeFirst(),
    );
    return row && { voice: row.voice, rate: row.speech_rate };
  }
}
