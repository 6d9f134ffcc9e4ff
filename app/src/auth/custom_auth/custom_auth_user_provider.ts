import { ReplaySubject } from '@/platform/replay_subject';
import type { Subscription } from '@/platform/replay_subject';

/** The current user as the router sees it. */
export interface ParlavoAuthUser {
  readonly loggedIn: boolean;
  readonly uid?: string;
}

let subject: ReplaySubject<ParlavoAuthUser> | undefined;

/** The process-wide subject, seeded with a logged-out user on first use. */
export function parlavoAuthUserSubject(): ReplaySubject<ParlavoAuthUser> {
  subject ??= new ReplaySubject<ParlavoAuthUser>({ loggedIn: false });
  return subject;
}

/** The latest user first, then every later one, each on a later microtask. */
export function parlavoAuthUserStream(): {
  listen(onUser: (user: ParlavoAuthUser) => void): Subscription;
} {
  return { listen: (onUser) => parlavoAuthUserSubject().subscribe(onUser) };
}
