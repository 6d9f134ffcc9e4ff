/*
 * Assembles one store from separate repositories over a shared connection. Most of them receive
 * the same context, whose `changed` passes a call id on to the listeners registered through
 * `onCallChanged`; housekeeping and the line store take the connection and the optional audio
 * files instead.
 */
import type { Kysely } from 'kysely';

import type { AudioFiles } from '../audio-files.ts';
import { probeWritable } from '../probe.ts';
import type { Database } from '../schema.ts';
import type { Store } from '../store.ts';
import { KyselyAccounts } from './accounts.ts';
import { KyselyCalls } from './calls.ts';
import type { EngineTraits, StoreContext } from './engine.ts';
import { KyselyHousekeeping } from './housekeeping.ts';
import { KyselyGreetings, KyselyHistory, KyselyIncoming, KyselyNumbers, KyselySessions } from './inbound.ts';
import { KyselyLineStore } from './line.ts';
import { KyselyMedia } from './media.ts';
import { KyselySpeaking } from './speaking.ts';
import { KyselyVoices } from './voices.ts';

/** The repositories over one Kysely connection; what differs between the engines comes in through `traits`. */
export function kyselyStore(db: Kysely<Database>, traits: EngineTraits, audio: AudioFiles | undefined): Store {
  const changeListeners = new Set<(callId: string) => void>();
  const context: StoreContext = {
    db,
    traits,
    // Listeners run synchronously, in the order they were added, within the caller's own step; one
    // that throws keeps the later ones from being told.
    changed: (callId) => {
      for (const listener of changeListeners) listener(callId);
    },
  };
  return {
    accounts: new KyselyAccounts(context),
    calls: new KyselyCalls(context),
    speaking: new KyselySpeaking(context),
    media: new KyselyMedia(context),
    housekeeping: new KyselyHousekeeping(db, audio),
    line: new KyselyLineStore(db, audio),
    sessions: new KyselySessions(context),
    numbers: new KyselyNumbers(context),
    incoming: new KyselyIncoming(context),
    greetings: new KyselyGreetings(context),
    history: new KyselyHistory(context),
    voices: new KyselyVoices(context),
    onCallChanged(listener) {
      // A set keeps a function once: added twice, it is called once per change, and either
      // returned function removes it.
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    async probe() {
      // No row has to match: an empty result passes, and only a failing query rejects the probe.
      await db.selectFrom('calls').select('id').where('id', '=', 'healthz').executeTakeFirst();
      // Without audio files only the engine's own folders are tried, one after another.
      for (const folder of [...traits.folders, ...(audio === undefined ? [] : [audio.folder])]) await probeWritable(folder);
    },
    async close() {
      await db.destroy();
      await traits.close();
    },
  };
}
