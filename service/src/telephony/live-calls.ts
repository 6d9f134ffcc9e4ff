import type { Telephony } from './telephony.ts';

/** A place held for one call while it is being placed. */
export interface Admission {
  /** The line took the call: it counts until the line reports its end. */
  placed(providerRef: string): void;
  /** The call was not placed after all; a no-op once `placed`. */
  release(): void;
}

/**
 * The calls this process's line carries, from the moment one is admitted until the line ends it,
 * against a ceiling: past it a new call is refused instead of making every call's audio late.
 * Calls being placed count too, so that a burst of requests cannot all slip past the ceiling.
 */
export class LiveCalls {
  private readonly live = new Set<string>();
  private placing = 0;
  /** Ends the line reported while placements were in flight, for a reference not yet counted. */
  private readonly endedWhilePlacing = new Set<string>();

  constructor(
    telephony: Telephony,
    readonly max: number,
  ) {
    telephony.onEvent((event) => {
      if (event.kind !== 'ended' && event.kind !== 'failed') return;
      // A line may end a call before its placement has answered with the reference.
      if (!this.live.delete(event.providerRef) && this.placing > 0) this.endedWhilePlacing.add(event.providerRef);
    });
  }

  get count(): number {
    return this.live.size + this.placing;
  }

  /** Holds a place for one more call; undefined when every place is taken. */
  admit(): Admission | undefined {
    if (this.count >= this.max) return undefined;
    this.placing += 1;
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      this.placing -= 1;
      if (this.placing === 0) this.endedWhilePlacing.clear();
    };
    return {
      placed: (providerRef) => {
        if (open && !this.endedWhilePlacing.has(providerRef)) this.live.add(providerRef);
        release();
      },
      release,
    };
  }
}
