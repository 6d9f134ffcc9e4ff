import type { QLAppState } from '@/app_state';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { EndCallCall, TalkcallCall } from '@/backend/api_requests/api_calls';
import type { ScreenLife } from '@/quillon/quillon_util';
import { showAlertDialog } from '@/platform/alert_dialog';
import { goNamed } from '@/quillon/nav/navigation';
import { QuillonModel } from '@/quillon/quillon_model';
import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets';

export class SendMessageModel extends QuillonModel {
  readonly messageFocus = new FocusNode();
  readonly messageController = new TextEditingController();
  talkcallResponse: ApiCallResponse | undefined;

  constructor(private readonly appState: QLAppState) {
    super();
  }

  /** Has the service speak the message into the call; the field keeps the text for another send. */
  async sendMessage(screen: ScreenLife): Promise<void> {
    const calltext = this.messageController.text;
    const { callid, tokenid } = this.appState;
    const response = await TalkcallCall.call({ calltext, callid, tokenid: tokenid.toString() });
    this.talkcallResponse = response;
    if (!response.succeeded && screen.isMounted()) await showAlertDialog({ title: 'Something Went Wrong!' });
    screen.safeSetState();
  }

  /**
   * Ends the call whatever the service answers, and forgets it. Each tap sends its own
   * request; one that returns late clears only the call it ended, never a newer call
   * placed meanwhile.
   */
  async endCall(screen: ScreenLife): Promise<void> {
    const { callid, tokenid } = this.appState;
    await EndCallCall.call({ callid, tokenid: tokenid.toString() });
    if (this.appState.callid === callid && this.appState.tokenid === tokenid) {
      this.appState.callid = '';
      this.appState.tokenid = 0n;
    }
    screen.safeSetState();
    if (screen.isMounted()) goNamed('CallScreen');
    screen.safeSetState();
  }
}
