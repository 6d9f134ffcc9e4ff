import { processSingleton } from '@/platform/process_singleton';
import { ReplaySubject } from '@/platform/replay_subject';
import type { Subscription } from '@/platform/replay_subject';

/** The current user as the router sees it. */
export interface ParlavoAuthUser {
  readonly loggedIn: boolean;
  readonly uid?: string;
}

/** The process-wide subject, seeded with a logged-out user on first use. */
export const parlavoAuthUserSubject = processSingleton(
  () => new ReplaySubject<ParlavoAuthUser>({ loggedIn: false }),
);

/** The latest user first, then every later one, each on a later microtask. */
export function parlavoAuthUserStream(): {
  listen(onUser: (user: ParlavoAuthUser) => void): Subscription;
} {
  return { listen: (onUser) => parlavoAuthUserSubject().subscribe(onUser) };
}
