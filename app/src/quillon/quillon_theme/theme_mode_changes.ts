import { ChangeNotifier } from '@/platform/change_notifier';
import { processSingleton } from '@/platform/process_singleton';

/** Tells the root view that the stored theme mode changed, so that the new colours apply at once. */
class ThemeModeChanges extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

export const themeModeChanges = processSingleton(() => new ThemeModeChanges());
