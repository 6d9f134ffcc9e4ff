import type { QLAppState } from '@/app_state';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { EndCallCall, TalkcallCall } from '@/backend/api_requests/api_calls';
import { isFinished, watchCallStatus } from '@/backend/api_requests/call_status_client';
import type { CallStatusEvent, CallStatusWatch } from '@/backend/api_requests/call_status_client';
import { serviceSentence, showRefusal } from '@/pages/common/refusal_alert';
import type { ScreenLife } from '@/quillon/quillon_util';
import { showAlertDialog } from '@/platform/alert_dialog';
import { goNamed } from '@/quillon/nav/navigation';
import { QuillonModel } from '@/quillon/quillon_model';
import { getJsonField } from '@/quillon/quillon_util';
import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets';
import type { MessageDraft } from '@/speaking/message_draft';
import type { SpeakingStores } from '@/speaking/speaking_stores';

import { CallProgress } from './call_status_model';
import type { SentMessage } from './call_status_model';

/** The titles and default sentences of the alerts that say why the call is over. */
const CALL_OVER = {
  ended: { title: 'The Call Has Ended', content: 'The call has ended.' },
  failed: { title: 'The Call Has Failed', content: 'The call could not go on.' },
  unknown: { title: 'The Call Has Ended', content: 'Parlavo no longer knows this call.' },
} as const;

const MAYBE_STILL_ON = {
  title: 'The Call May Still Be On',
  content: 'Parlavo could not confirm the end of the call. Hanging up the phone ends it.',
};

export class SendMessageModel extends QuillonModel {
  readonly messageFocus = new FocusNode();
  readonly messageController = new TextEditingController();
  talkcallResponse: ApiCallResponse | undefined;
  readonly progress = new CallProgress();
  /** What a screen reader hears next, politely: the latest changes of the call. */
  announcement = '';
  private watch: CallStatusWatch | undefined;
  private leaving = false;
  private readonly call: { callid: string; tokenid: bigint };

  constructor(
    private readonly appState: QLAppState,
    /** What the screen says besides the typed message: its hook speaks from these. */
    readonly speaking: SpeakingStores,
    /** Mirrors the message field for the settings screen opened on top. */
    readonly draft: MessageDraft,
  ) {
    super();
    this.call = { callid: appState.callid, tokenid: appState.tokenid };
  }

  /** Follows the call while the screen is shown; returns the way to stop. */
  follow(screen: ScreenLife): () => void {
    if (this.call.callid === '' || this.leaving) return () => {};
    const watch = watchCallStatus(this.call, (event) => void this.onCallEvent(event, screen));
    this.watch = watch;
    return () => watch.stop();
  }

  /** Has the service speak the message into the call; the field keeps the text for another send. */
  async sendMessage(screen: ScreenLife): Promise<void> {
    await this.sendText(this.messageController.text, screen);
  }

  /** Sends a message that was not spoken once more, as a new message. */
  async sendAgain(message: SentMessage, screen: ScreenLife): Promise<void> {
    this.progress.markResent(message.seq);
    screen.safeSetState();
    await this.sendText(message.text, screen, message.mark);
  }

  /** Puts a sent message's text back into the field, so that repeating it is one more tap. */
  pickMessage(message: SentMessage): void {
    this.messageController.text = message.text;
    this.messageFocus.requestFocus();
  }

  /**
   * Ends the call and forgets it. Each tap sends its own request; one that returns late
   * clears only the call it ended, never a newer call placed meanwhile. When the service
   * does not confirm, the user learns that the phone may still be connected.
   */
  async endCall(screen: ScreenLife): Promise<void> {
    // The end this screen asks for is no news to tell the user about.
    this.watch?.stop();
    const { callid, tokenid } = this.appState;
    const response = await EndCallCall.call({ callid, tokenid: tokenid.toString() });
    this.forget({ callid, tokenid });
    screen.safeSetState();
    if (!response.succeeded && screen.isMounted() && !this.leaving) {
      this.leaving = true;
      await showAlertDialog(MAYBE_STILL_ON);
    }
    if (screen.isMounted()) goNamed('CallScreen');
    screen.safeSetState();
  }

  /**
   * Sends a text that need not be the field's (a stored phrase, say); `mark` stays with the
   * message in the list, as the app's own note of where it came from. Tells whether the
   * service took it.
   */
  async sendText(calltext: string, screen: ScreenLife, mark?: string): Promise<boolean> {
    const { callid, tokenid } = this.appState;
    const response = await TalkcallCall.call({ calltext, callid, tokenid: tokenid.toString() });
    this.talkcallResponse = response;
    const seq = getJsonField(response.jsonBody, '$.seq');
    if (response.succeeded && typeof seq === 'bigint') this.progress.accepted(Number(seq), calltext, mark);
    if (response.statusCode === 409) {
      await this.leaveFinishedCall(CALL_OVER.ended, serviceSentence(response), screen);
    } else if (!response.succeeded) {
      await showRefusal(response, { title: 'Something Went Wrong!' }, screen.isMounted);
    }
    screen.safeSetState();
    return response.succeeded;
  }

  private async onCallEvent(event: CallStatusEvent, screen: ScreenLife): Promise<void> {
    if (event.kind === 'unknown') return this.leaveFinishedCall(CALL_OVER.unknown, null, screen);
    if (event.kind === 'trouble') {
      const outOfTouch = event.response.statusCode === -1 || event.response.statusCode >= 500;
      if (outOfTouch === this.progress.outOfTouch) return;
      screen.safeSetState(() => {
        this.progress.outOfTouch = outOfTouch;
        this.announcement = this.progress.stateLine;
      });
      return;
    }
    const heard = this.progress.update(event.status);
    if (heard.length > 0) this.announcement = heard.join(' ');
    screen.safeSetState();
    const { state, reason } = event.status;
    if (isFinished(state)) await this.leaveFinishedCall(CALL_OVER[state === 'ended' ? 'ended' : 'failed'], reason, screen);
  }

  /** The call is over without the user ending it: say why, forget it, and go back to the call screen. */
  private async leaveFinishedCall(alert: { title: string; content: string }, sentence: string | null | undefined, screen: ScreenLife) {
    if (this.leaving || !screen.isMounted()) return;
    this.leaving = true;
    this.watch?.stop();
    this.forget(this.call);
    await showAlertDialog({ title: alert.title, content: sentence ?? alert.content });
    if (screen.isMounted()) goNamed('CallScreen');
  }

  private forget(call: { callid: string; tokenid: bigint }): void {
    if (this.appState.callid === call.callid && this.appState.tokenid === call.tokenid) {
      this.appState.callid = '';
      this.appState.tokenid = 0n;
    }
  }
}
