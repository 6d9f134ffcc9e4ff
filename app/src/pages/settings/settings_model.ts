import type { QLAppState } from '@/app_state';
import { popOr } from '@/quillon/nav/navigation';
import { QuillonModel } from '@/quillon/quillon_model';

export class SettingsModel extends QuillonModel {
  constructor(private readonly appState: QLAppState) {
    super();
  }

  /** Back to the screen that opened the settings; opened alone, to the screen of the call's state. */
  close(): void {
    popOr(this.appState.callid === '' ? 'CallScreen' : 'SendMessage');
  }
}
