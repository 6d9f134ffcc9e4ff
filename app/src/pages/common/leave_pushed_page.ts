import type { QLAppState } from '@/app_state';
import { popOr } from '@/quillon/nav/navigation';

/**
 * Back to the screen that opened a page pushed on top of it; a page opened alone (a reload,
 * a typed address) goes to the running call, or else to the home screen of the login state.
 */
export function leavePushedPage(appState: QLAppState): void {
  popOr(appState.callid === '' ? '_initialize' : 'SendMessage');
}
