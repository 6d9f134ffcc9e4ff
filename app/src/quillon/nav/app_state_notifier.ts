import type { ParlavoAuthUser } from '@/auth/custom_auth/custom_auth_user_provider';
import { ChangeNotifier } from '@/platform/change_notifier';
import { processSingleton } from '@/platform/process_singleton';

/**
 * The router's refresh source: it tells the router to rebuild its pages when the
 * current user changes or the splash phase ends.
 */
export class AppStateNotifier extends ChangeNotifier {
  user: ParlavoAuthUser | undefined;
  showSplashImage = true;
  /** While false, the next user record does not refresh the router. */
  notifyOnAuthChange = true;

  static get instance(): AppStateNotifier {
    return sharedNotifier();
  }

  get loggedIn(): boolean {
    return this.user?.loggedIn === true;
  }

  get loading(): boolean {
    return this.user === undefined || this.showSplashImage;
  }

  update(user: ParlavoAuthUser): void {
    const current = this.user;
    // Only two known and equal identifiers count as the same user; the flags are not compared.
    const changed =
      current?.uid === undefined || user.uid === undefined || current.uid !== user.uid;
    this.user = user;
    if (this.notifyOnAuthChange && changed) this.notifyListeners();
    this.notifyOnAuthChange = true;
  }

  stopShowingSplashImage(): void {
    this.showSplashImage = false;
    this.notifyListeners();
  }
}

const sharedNotifier = processSingleton(() => new AppStateNotifier());
