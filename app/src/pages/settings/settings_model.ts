import type { QLAppState } from '@/app_state';
import type { CustomAuthManager } from '@/auth/custom_auth/custom_auth_manager';
import type { SessionStore } from '@/auth/session/session_store';
import { EndCallCall, LogoutCall } from '@/backend/api_requests/api_calls';
import { resultWithin } from '@/backend/api_requests/time_limit';
import { leavePushedPage } from '@/pages/common/leave_pushed_page';
import { goNamed } from '@/quillon/nav/navigation';
import { QuillonModel } from '@/quillon/quillon_model';
import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets';
import type { MessageDraft } from '@/speaking/message_draft';
import { oneAtATime } from '@/speaking/one_at_a_time';
import { parseSeconds, secondsText } from '@/speaking/seconds_text';
import { HOLD_TIME_SECONDS } from '@/speaking/speaking_settings';
import type { SpeakingSettings } from '@/speaking/speaking_settings';
import type { SpeakingStores } from '@/speaking/speaking_stores';

/** How long logging out waits for the service to end the session before the app logs out anyway. */
export const LOGOUT_WAIT_MS = 5_000;

export class SettingsModel extends QuillonModel {
  readonly newPhraseFocus = new FocusNode();
  readonly newPhraseController = new TextEditingController();
  readonly openingLineFocus = new FocusNode();
  readonly openingLineController: TextEditingController;
  readonly holdPhraseFocus = new FocusNode();
  readonly holdPhraseController: TextEditingController;
  readonly holdAfterFocus = new FocusNode();
  readonly holdAfterController: TextEditingController;
  readonly holdRepeatFocus = new FocusNode();
  readonly holdRepeatController: TextEditingController;

  constructor(
    private readonly appState: QLAppState,
    private readonly stores: SpeakingStores,
    private readonly draft: MessageDraft,
    private readonly auth: CustomAuthManager,
    private readonly sessions: SessionStore,
  ) {
    super();
    const settings = stores.settings.settings;
    this.openingLineController = this.settingField(settings.openingLine, (text) => ({ openingLine: text }));
    // A blank hold phrase is not one: the field may be blank while the user rewrites it.
    this.holdPhraseController = this.settingField(settings.holdPhrase, (text) =>
      text.trim() === '' ? undefined : { holdPhrase: text },
    );
    this.holdAfterController = this.secondsField(settings.holdAfterSilenceMs, 'holdAfterSilenceMs');
    this.holdRepeatController = this.secondsField(settings.holdRepeatMs, 'holdRepeatMs');
  }

  /** A field whose every usable text is stored at once. */
  private settingField(initial: string, change: (text: string) => Partial<SpeakingSettings> | undefined) {
    const controller = new TextEditingController(initial);
    controller.addListener(() => {
      const usable = change(controller.text);
      if (usable !== undefined) this.stores.settings.update(usable);
    });
    return controller;
  }

  private secondsField(initial: number, name: 'holdAfterSilenceMs' | 'holdRepeatMs') {
    return this.settingField(secondsText(initial), (text) => {
      const milliseconds = parseSeconds(text, HOLD_TIME_SECONDS);
      return milliseconds === undefined ? undefined : { [name]: milliseconds };
    });
  }

  /** Keeps the typed phrase and empties the field for the next one. */
  addNewPhrase(): void {
    if (this.stores.phrases.add(this.newPhraseController.text)) this.newPhraseController.text = '';
  }

  /** The message being written on the send-message screen, kept as a phrase. */
  addCurrentMessage(): void {
    this.stores.phrases.add(this.draft.text);
  }

  /**
   * Ends a live call and the service's session (whatever the service answers, and without
   * waiting long for it), forgets the call, the session and the login, and publishes the
   * logged-out user, whose record makes the start route show onboarding. A second tap while
   * the service is asked waits for the first.
   */
  readonly logOut = oneAtATime(async () => {
    const { callid, tokenid } = this.appState;
    if (callid !== '') await EndCallCall.call({ callid, tokenid: tokenid.toString() });
    const { session } = this.sessions;
    if (session !== undefined) await resultWithin(LogoutCall.call({ session }), LOGOUT_WAIT_MS);
    this.sessions.forget();
    this.appState.callid = '';
    this.appState.tokenid = 0n;
    this.appState.uid = '';
    this.appState.mobile = '';
    this.draft.text = '';
    this.auth.signOut();
    goNamed('_initialize');
  });

  close(): void {
    leavePushedPage(this.appState);
  }
}
