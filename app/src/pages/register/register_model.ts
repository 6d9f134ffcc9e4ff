/*
 * Registers a new account from the typed texts and, when the answer carries a usable id, signs the
 * user in and opens the call screen. `register` sends the request and splits on the outcome: a
 * success goes to `acceptRegistration`, anything else to the refusal alert. The hook at the end
 * builds the model from the app state, the auth manager and the session store, and gives the view
 * ready-made actions.
 */
import { useQLAppState } from '@/app_state';
import type { QLAppState } from '@/app_state';
import { authManager } from '@/auth/custom_auth/auth_util';
import type { CustomAuthManager } from '@/auth/custom_auth/custom_auth_manager';
import { sessionStore } from '@/auth/session/session_store';
import type { SessionStore } from '@/auth/session/session_store';
import type { ApiCallResponse, JsonValue } from '@/backend/api_requests/api_manager';
import { RegisterCall } from '@/backend/api_requests/api_calls';
import { useScreenLife } from '@/quillon/quillon_util';
import type { ScreenLife } from '@/quillon/quillon_util';
import { PasswordFormModel } from '@/pages/common/auth/password_form_model';
import { signInAndOpenCallScreen } from '@/pages/common/auth/sign_in';
import { readAnswerValue, reportUnusableAnswer } from '@/pages/common/unusable_answer';
import { showRefusal } from '@/pages/common/refusal_alert';
import { pushNamed } from '@/quillon/nav/navigation';
import { useModel } from '@/quillon/quillon_model';
import { controllerText } from '@/quillon/quillon_util';
import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets';

/**
 * Each text field has a focus node and a controller here, while the password's visibility comes
 * from the base class.
 */
export class RegisterModel extends PasswordFormModel {
  readonly fullNameFocus = new FocusNode();
  readonly fullNameController = new TextEditingController();
  readonly emailFocus = new FocusNode();
  readonly emailController = new TextEditingController();
  readonly mobileFocus = new FocusNode();
  readonly mobileController = new TextEditingController();
  readonly passwordFocus = new FocusNode();
  readonly passwordController = new TextEditingController();
  registerResponse: ApiCallResponse | undefined;

  constructor(
    private readonly appState: QLAppState,
    private readonly auth: CustomAuthManager,
    private readonly sessions: SessionStore,
  ) {
    super();
  }

  /** Sends the texts as typed; a refusal or no answer at all leaves everything as it was. */
  async register(screen: ScreenLife): Promise<void> {
    // Read once before the wait, so the number kept afterwards is the one that was sent, even if
    // the field is edited while the request runs.
    const mobile = controllerText(this.mobileController);
    this.registerResponse = await RegisterCall.call({
      username: controllerText(this.fullNameController),
      mobile,
      email: controllerText(this.emailController),
      password: controllerText(this.passwordController),
    });
    // A success answer without a JSON body takes this branch too; no id can be read from it, so it
    // ends in the unusable-answer alert.
    if (this.registerResponse.succeeded) {
      await this.acceptRegistration(this.registerResponse.jsonBody ?? '', mobile, screen);
    } else {
      await showRefusal(this.registerResponse, { title: 'Invalid Email/Password' }, screen.isMounted);
    }
    screen.safeSetState();
  }

  /** The typed mobile number is kept even when the answer's identifier turns out unusable. */
  private async acceptRegistration(answer: JsonValue, mobile: string, screen: ScreenLife): Promise<void> {
    this.appState.mobile = mobile;
    // An undefined `uid` means the id could not be read, and the method stops before signing in. A
    // JSON id of 17.0 passes and becomes the text "17"; 17.5 or the text "42" does not.
    const uid = readAnswerValue(() => RegisterCall.uid(answer));
    if (uid === undefined) return reportUnusableAnswer(screen.isMounted);
    const uidText = uid.toString();
    // App state receives the id only after it proved readable, and before the sign-in that leaves
    // this screen.
    this.appState.uid = uidText;
    screen.safeSetState();
    const session = RegisterCall.session(answer);
    await signInAndOpenCallScreen({ auth: this.auth, sessions: this.sessions }, { authenticationToken: uidText, authUid: uidText, session }, screen.isMounted);
  }
}

/** The register screen's model and the actions its view binds to. */
export function useRegisterModel() {
  const appState = useQLAppState();
  const model = useModel(() => new RegisterModel(appState, authManager(), sessionStore()));
  const screen = useScreenLife();
  // The actions have `screen` already bound, so the view can pass them on as press handlers
  // without arguments.
  return {
    model,
    register: () => model.register(screen),
    togglePasswordVisibility: () => model.togglePasswordVisibility(screen),
    openLogin: () => pushNamed('Login'),
  };
}
