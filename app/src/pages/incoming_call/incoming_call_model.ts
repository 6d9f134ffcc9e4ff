import type { QLAppState } from '@/app_state';
import type { SessionStore } from '@/auth/session/session_store';
import { CallStatusCall, EndCallCall, RingingCallCalls } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { decodeCallStatus, isFinished } from '@/backend/api_requests/call_status_client';
import { watchIncomingCalls } from '@/backend/api_requests/incoming_calls_client';
import type { IncomingCallsEvent, IncomingWatchOptions, RingingCall } from '@/backend/api_requests/incoming_calls_client';
import { callerWords } from '@/calls/phone_number_words';
import { failureSentence } from '@/pages/common/session_request';
import { ChangeNotifier } from '@/platform/change_notifier';
import { showAlertDialog } from '@/platform/alert_dialog';
import { goNamed } from '@/quillon/nav/navigation';
import type { ScriptStore } from '@/speaking/script_store';

/**
 * How long past its end a call may still show while the service cannot be asked; then the screen
 * closes by itself, so that it never stays up for a call that has long stopped ringing.
 */
export const RING_GRACE_MS = 5_000;

export function missedCallSentence(call: RingingCall): string {
  return `You missed a call from ${callerWords(call.from)}.`;
}

const tokenText = (call: RingingCall) => ({ callid: call.callid, tokenid: call.tokenid.toString() });

/**
 * The calls ringing for the user, and what they do with the one shown: answer it by typing,
 * decline it, or reply with a saved phrase. One for the app, living as long as its process; a
 * call that stops ringing without the user acting on it closes the screen and is told as missed.
 */
export class IncomingCallModel extends ChangeNotifier {
  /** The call the screen shows: the oldest ringing one the user has not dealt with. */
  shown: RingingCall | undefined;
  /** True while the saved phrases are shown in place of the three answers. */
  choosingPhrase = false;
  /** True while the service is asked to answer, decline or reply: the buttons wait. */
  busy = false;
  private listed: readonly RingingCall[] = [];
  /** Calls the user answered, declined or replied to, or that the service said were gone: not missed. */
  private readonly dealtWith = new Set<string>();
  /** Calls whose ringing ran out while the service could not be asked. */
  private readonly expired = new Set<string>();
  /**
   * The call the service is being asked about. Answering or declining stops its ring, so the list
   * may drop it before the answer itself arrives: that is the user's doing, not a missed call.
   */
  private asking: string | undefined;

  constructor(
    private readonly appState: QLAppState,
    private readonly sessions: SessionStore,
    private readonly script: ScriptStore,
    private readonly watchOptions: IncomingWatchOptions = {},
  ) {
    super();
  }

  /** Watches the calls of this session; returns the way to stop, which closes the screen without a word. */
  follow(session: string): () => void {
    const watch = watchIncomingCalls(session, (event) => this.onEvent(event), this.watchOptions);
    return () => {
      watch.stop();
      this.listed = [];
      this.shown = undefined;
      this.notifyListeners();
    };
  }

  /** Closes a call that still shows well after its ringing should have ended. */
  tick(now: number): void {
    if (this.shown !== undefined && now >= this.shown.ringEndsAt + RING_GRACE_MS) {
      this.expired.add(this.shown.callid);
      this.refresh();
    }
  }

  choosePhrase(choosing: boolean): void {
    this.choosingPhrase = choosing;
    this.notifyListeners();
  }

  /** True when answering ends a call the user is on: the app follows one call at a time. */
  get endsCurrentCall(): boolean {
    return this.appState.callid !== '';
  }

  /**
   * Answers the shown call and opens its send-message screen. A call the user is on is ended
   * once the new one is answered, so that a failed answer leaves it as it was.
   */
  async answer(): Promise<void> {
    await this.act(async (call) => {
      const response = await RingingCallCalls.answer(tokenText(call));
      if (response.succeeded) this.openCall(call);
      return response;
    });
  }

  /** The send-message screen of an answered call; the one the app followed before is ended. */
  private openCall(call: RingingCall): void {
    const { callid, tokenid } = this.appState;
    if (callid !== '' && callid !== call.callid) void EndCallCall.call({ callid, tokenid: tokenid.toString() });
    this.appState.callid = call.callid;
    this.appState.tokenid = call.tokenid;
    this.script.startOver();
    goNamed('SendMessage');
  }

  /**
   * A call stopped ringing without the user acting in the app. Answered on the own phone (its 1
   * answers by typing too), it goes on: the app opens its send-message screen. Otherwise it was missed.
   */
  private async tellStopped(call: RingingCall): Promise<void> {
    const response = await CallStatusCall.call(tokenText(call));
    const status = response.succeeded ? decodeCallStatus(response.jsonBody) : undefined;
    if (status !== undefined && !isFinished(status.state)) return this.openCall(call);
    await showAlertDialog({ title: 'Missed Call', content: missedCallSentence(call) });
  }

  async decline(): Promise<void> {
    await this.act((call) => RingingCallCalls.decline(tokenText(call)));
  }

  /** Has the phrase spoken to the caller, then the service ends the call politely. */
  async reply(phrase: string): Promise<void> {
    await this.act(async (call) => {
      const response = await RingingCallCalls.reply(tokenText(call), phrase);
      if (response.succeeded) void showAlertDialog({ title: 'Reply Sent', content: `Parlavo says “${phrase}” to the caller, then ends the call.` });
      return response;
    });
  }

  /**
   * One answer to the shown call. A call the service no longer has ringing (404, 409) closes with
   * its sentence; any other failure leaves it shown, so that the user can try again.
   */
  private async act(send: (call: RingingCall) => Promise<ApiCallResponse>): Promise<void> {
    const call = this.shown;
    if (call === undefined || this.busy) return;
    this.busy = true;
    this.asking = call.callid;
    this.notifyListeners();
    const response = await send(call);
    this.busy = false;
    this.asking = undefined;
    const gone = response.statusCode === 404 || response.statusCode === 409;
    if (response.succeeded || gone) this.dealtWith.add(call.callid);
    this.refresh();
    if (gone) await showAlertDialog({ title: 'Missed Call', content: failureSentence(response) });
    else if (response.succeeded) return;
    // Dropped from the list while the service was asked, and not done: it stopped ringing by itself.
    else if (this.shown?.callid !== call.callid && !this.expired.has(call.callid)) await this.tellStopped(call);
    else await showAlertDialog({ title: 'Something Went Wrong!', content: failureSentence(response) });
  }

  private onEvent(event: IncomingCallsEvent): void {
    if (event.kind === 'calls') {
      this.listed = event.calls;
      this.refresh();
    } else if (event.kind === 'session_ended') {
      // Settings then ask the user to log in again; the watch is over.
      this.sessions.forget();
    }
  }

  private refresh(): void {
    const before = this.shown;
    this.shown = this.listed.find((call) => !this.dealtWith.has(call.callid) && !this.expired.has(call.callid));
    if (before?.callid !== this.shown?.callid) {
      this.choosingPhrase = false;
      if (before !== undefined && !this.dealtWith.has(before.callid) && before.callid !== this.asking) void this.tellStopped(before);
    }
    this.notifyListeners();
  }
}
