import type { MediaRepository } from '../repositories/media.ts';
import type { StoreContext } from './engine.ts';
import { ending } from './shared.ts';

export class KyselyMedia implements MediaRepository {
  constructor(private readonly store: StoreContext) {}

  async setMediaOwner(callId: string, owner: string, leaseUntil: number): Promise<void> {
    await this.store.db.updateTable('calls').set({ media_owner: owner, media_lease_until: leaseUntil }).where('id', '=', callId).execute();
  }

  async renewMediaOwnership(owner: string, leaseUntil: number): Promise<void> {
    await this.store.db
      .updateTable('calls')
      .set({ media_lease_until: leaseUntil })
      .where('media_owner', '=', owner)
      .where('status', '=', 'live')
      .execute();
  }

  async endCallsOfLostMediaOwners(now: number, reason: string): Promise<string[]> {
    const rows = await this.store.db
      .updateTable('calls')
      .set({ ...ending({ state: 'ended', reason }, now), media_owner: null, media_lease_until: null })
      .where('status', '=', 'live')
      .where('media_lease_until', '<', now)
      .returning('id')
      .execute();
    // Ended while its process was gone (a ring that ran out of time): nobody will renew or finish
    // it, so it is freed as well, for a worker to settle what it still had to say.
    const endedMeanwhile = await this.store.db
      .updateTable('calls')
      .set({ media_owner: null, media_lease_until: null })
      .where('status', '!=', 'live')
      .where('media_lease_until', '<', now)
      .returning('id')
      .execute();
    for (const row of rows) this.store.changed(row.id);
    return [...rows, ...endedMeanwhile].map((row) => row.id);
  }
}
