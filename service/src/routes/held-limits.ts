/** Who holds a request open: the session it carries, the address it came from. */
export type Holder = `session:${string}` | `address:${string}`;

/**
 * Held long-polls counted by who holds them, so that one session or one address cannot pile up
 * thousands of open requests (each a socket and its memory) at everyone else's expense. Past a
 * holder's cap, its oldest held request answers at once: a client that really has several windows
 * open loses nothing but a little wait, since it asks again with the version it got.
 */
export class HeldRequestLimits {
  private readonly held = new Map<Holder, Set<() => void>>();

  constructor(private readonly caps: { perSession: number; perAddress: number }) {}

  /** Counts one held request; `answerNow` ends its wait. Returns what to call once it is answered. */
  enter(holders: readonly Holder[], answerNow: () => void): () => void {
    let counted = true;
    const leave = () => {
      if (!counted) return;
      counted = false;
      for (const holder of holders) this.leave(holder, pushOut);
    };
    const pushOut = () => {
      leave();
      answerNow();
    };
    for (const holder of holders) {
      const group = this.held.get(holder) ?? new Set();
      this.held.set(holder, group.add(pushOut));
      // A Set keeps insertion order: its first member has waited longest.
      if (group.size > this.capOf(holder)) group.values().next().value?.();
    }
    return leave;
  }

  /** Ends every wait of a holder at once, such as a session's that was just revoked. */
  answerAll(holder: Holder): void {
    for (const answerNow of [...(this.held.get(holder) ?? [])]) answerNow();
  }

  private capOf(holder: Holder): number {
    return holder.startsWith('session:') ? this.caps.perSession : this.caps.perAddress;
  }

  private leave(holder: Holder, entry: () => void): void {
    const group = this.held.get(holder);
    group?.delete(entry);
    if (group?.size === 0) this.held.delete(holder);
  }
}
