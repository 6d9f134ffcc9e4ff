/*
 * Holds what the recent calls screen shows as a single `view` value, together with the actions
 * behind its buttons. The constructor picks the first view from whether a session exists; `load`
 * then asks the service and replaces the view with the calls or with the problem met.
 */
import type { QLAppState } from '@/app_state';
import type { SessionStore } from '@/auth/session/session_store';
import { CallHistoryCall } from '@/backend/api_requests/api_calls';
import { decodeCallHistory } from '@/backend/api_requests/call_history';
import type { PastCall } from '@/backend/api_requests/call_history';
import type { NumberToCall } from '@/calls/number_to_call';
import { leavePushedPage } from '@/pages/common/leave_pushed_page';
import { readWithSession } from '@/pages/common/session_request';
import type { SessionReadProblem } from '@/pages/common/session_request';
import { goNamed } from '@/quillon/nav/navigation';
import { QuillonModel } from '@/quillon/quillon_model';
import type { ScreenLife } from '@/quillon/quillon_util';

/** What the recent calls screen shows. */
export type HistoryView = SessionReadProblem | { readonly kind: 'loading' } | { readonly kind: 'calls'; readonly calls: readonly PastCall[] };

export class RecentCallsModel extends QuillonModel {
  view: HistoryView;

  constructor(
    private readonly appState: QLAppState,
    private readonly sessions: SessionStore,
    private readonly numberToCall: NumberToCall,
  ) {
    super();
    this.view = sessions.session === undefined ? { kind: 'needs_session' } : { kind: 'loading' };
  }

  async load(screen: ScreenLife): Promise<void> {
    // Without a session no request goes out, and the view stays as the constructor set it.
    if (this.view.kind === 'needs_session') return;
    // Matters on a retry: the failure sentence and its button give way to the loading text while
    // the new request runs.
    screen.safeSetState(() => (this.view = { kind: 'loading' }));
    const read = await readWithSession(this.sessions, (session) => CallHistoryCall.call({ session }), decodeCallHistory);
    screen.safeSetState(() => {
      this.view = read.kind === 'read' ? { kind: 'calls', calls: read.value } : read;
    });
  }

  /** The call screen, with the number in "Call To Number". */
  callBack(number: string): void {
    // The number is offered before navigating, so that it is already there when the call screen
    // opens.
    this.numberToCall.offer(number);
    goNamed('CallScreen');
  }

  close(): void {
    leavePushedPage(this.appState);
  }
}
