import { stringify } from 'lossless-json';

import type { QLAppState } from '@/app_state';
import type { ApiCallResponse, JsonValue } from '@/backend/api_requests/api_manager';
import { MakeCallCall } from '@/backend/api_requests/api_calls';
import type { ScreenLife } from '@/quillon/quillon_util';
import { readAnswerValue, reportUnusableAnswer } from '@/pages/common/unusable_answer';
import { showRefusal } from '@/pages/common/refusal_alert';
import { goNamed } from '@/quillon/nav/navigation';
import { QuillonModel } from '@/quillon/quillon_model';
import { castToType, getJsonField } from '@/quillon/quillon_util';
import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets';
import { openingLineOf } from '@/speaking/opening_line';
import { speakingStores } from '@/speaking/speaking_stores';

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
  readonly callToNumberController = new TextEditingController();
  readonly yourNumberFocus = new FocusNode();
  readonly yourNumberController: TextEditingController;
  makeCallResponse: ApiCallResponse | undefined;

  constructor(private readonly appState: QLAppState) {
    super();
    this.yourNumberController = new TextEditingController(appState.mobile);
  }

  /**
   * Asks the service to place the call and keeps the call's identifier and token. The
   * service takes the user's own number as "to_number" and the number to call as
   * "self_number".
   */
  async startCall(screen: ScreenLife): Promise<void> {
    const yourNumber = this.yourNumberController.text;
    const callToNumber = this.callToNumberController.text;
    const { settings, script } = speakingStores();
    const openingLine = openingLineOf(settings.settings);
    const response = await MakeCallCall.call({ toNumber: yourNumber, selfNumber: callToNumber, openingLine });
    this.makeCallResponse = response;
    if (response.succeeded) {
      const answer = response.jsonBody ?? '';
      this.appState.callid = callIdText(getJsonField(answer, '$.callid'));
      // The call token must be a whole JSON number.
      const token = readAnswerValue(() => castToType(getJsonField(answer, '$.tokenid'), 'int'));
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
