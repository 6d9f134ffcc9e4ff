import type { QLAppState } from '@/app_state';
import type { CustomAuthManager } from '@/auth/custom_auth/custom_auth_manager';
import { EndCallCall } from '@/backend/api_requests/api_calls';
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
   * Ends a live call (whatever the service answers), forgets the call and the login, and
   * publishes the logged-out user, whose record makes the start route show onboarding.
   * A second tap while the call is being ended waits for the first.
   */
  readonly logOut = oneAtATime(async () => {
    const { callid, tokenid } = this.appState;
    if (callid !== '') await EndCallCall.call({ callid, tokenid: tokenid.toString() });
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
