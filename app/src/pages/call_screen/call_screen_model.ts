import { stringify } from 'lossless-json';

import type { QLAppState } from '@/app_state';
import { sessionStore } from '@/auth/session/session_store';
import type { NumberToCall } from '@/calls/number_to_call';
import type { ApiCallResponse, JsonValue } from '@/backend/api_requests/api_manager';
import { CallStatusCall, MakeCallCall } from '@/backend/api_requests/api_calls';
import type { ScreenLife } from '@/quillon/quillon_util';
import { readAnswerValue, reportUnusableAnswer } from '@/pages/common/unusable_answer';
import { showRefusal } from '@/pages/common/refusal_alert';
import { decodeCallStatus, isFinished } from '@/backend/api_requests/call_status_client';
import { goNamed } from '@/quillon/nav/navigation';
import { QuillonModel } from '@/quillon/quillon_model';
import { castToType, getJsonField } from '@/quillon/quillon_util';
import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets';
import { openingLineOf } from '@/speaking/opening_line';
import type { SpeakingStores } from '@/speaking/speaking_stores';

/** The call identifier as the app keeps it: a text as sent, a number in decimal, "null" when absent. */
export function callIdText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  // A list or an object in its JSON form, integers exact.
  if (typeof value === 'object') return stringify(value) ?? 'null';
  return String(value);
}

export class CallScreenModel extends QuillonModel {
  readonly callToNumberFocus = new FocusNode();
  readonly callToNumberController: TextEditingController;
  readonly yourNumberFocus = new FocusNode();
  readonly yourNumberController: TextEditingController;
  makeCallResponse: ApiCallResponse | undefined;
  /** True once the service has said that the call stored from an earlier run is still on. */
  storedCallIsLive = false;

  constructor(
    private readonly appState: QLAppState,
    private readonly speaking: Pick<SpeakingStores, 'settings' | 'script'>,
    numberToCall: NumberToCall,
  ) {
    super();
    this.yourNumberController = new TextEditingController(appState.mobile);
    // "Call back" on a recent call fills in its number.
    this.callToNumberController = new TextEditingController(numberToCall.take() ?? '');
  }

  /**
   * Asks the service about a call stored from before (the app was closed during a call):
   * one still on can be returned to; one that is over, or unknown to the service, is
   * forgotten without a word. No answer leaves it stored for the next start.
   */
  async checkStoredCall(screen: ScreenLife): Promise<void> {
    const { callid, tokenid } = this.appState;
    if (callid === '') return;
    const response = await CallStatusCall.call({ callid, tokenid: tokenid.toString() });
    // A call placed meanwhile is not the one asked about.
    if (this.appState.callid !== callid || this.appState.tokenid !== tokenid) return;
    const status = response.succeeded ? decodeCallStatus(response.jsonBody) : undefined;
    if (status !== undefined && !isFinished(status.state)) {
      screen.safeSetState(() => {
        this.storedCallIsLive = true;
      });
    } else if (status !== undefined || response.statusCode === 404) {
      this.appState.callid = '';
      this.appState.tokenid = 0n;
    }
  }

  returnToCall(): void {
    goNamed('SendMessage');
  }

  /**
   * Asks the service to place the call and keeps the call's identifier and token. The
   * service takes the user's own number as "to_number" and the number to call as
   * "self_number".
   */
  async startCall(screen: ScreenLife): Promise<void> {
    const yourNumber = this.yourNumberController.text;
    const callToNumber = this.callToNumberController.text;
    const { settings, script } = this.speaking;
    const openingLine = openingLineOf(settings.settings);
    // The session makes the call the account's, so that pressing 1 on the mobile proves it is theirs.
    const response = await MakeCallCall.call({ toNumber: yourNumber, selfNumber: callToNumber, openingLine, session: sessionStore().session });
    this.makeCallResponse = response;
    if (response.succeeded) {
      const answer = response.jsonBody ?? '';
      this.appState.callid = callIdText(getJsonField(answer, '$.callid'));
      // The call token must be a JSON integer: 7.0 or 1e2 is no token, however whole its value.
      const rawToken = getJsonField(answer, '$.tokenid');
      const token = typeof rawToken === 'bigint' ? readAnswerValue(() => castToType(rawToken, 'int')) : undefined;
      if (token === undefined) {
        await reportUnusableAnswer(screen.isMounted);
      } else {
        this.appState.tokenid = token;
        // The prepared lines are for this new call, from its first line.
        script.startOver();
        screen.safeSetState();
        if (screen.isMounted()) goNamed('SendMessage');
      }
    } else {
      await showRefusal(response, { title: 'Something Went Wrong!', content: 'Please Try Again Later!' }, screen.isMounted);
    }
    screen.safeSetState();
  }
}
