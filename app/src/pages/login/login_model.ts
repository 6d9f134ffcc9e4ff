/*
 * Sends the typed e-mail and password to the service and, when they are accepted, signs the user
 * in and opens the call screen. The answer's values go into the app state one by one before the
 * shared sign-in step gets them; a failed request ends in an alert instead. The hook builds the
 * model and ties its actions to the life of the screen, because the answer may arrive after the
 * user has left.
 */
import { useQLAppState } from '@/app_state';
import type { QLAppState } from '@/app_state';
import { authManager } from '@/auth/custom_auth/auth_util';
import type { CustomAuthManager } from '@/auth/custom_auth/custom_auth_manager';
import { sessionStore } from '@/auth/session/session_store';
import type { SessionStore } from '@/auth/session/session_store';
import type { ApiCallResponse, JsonValue } from '@/backend/api_requests/api_manager';
import { LoginCall } from '@/backend/api_requests/api_calls';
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

export class LoginModel extends PasswordFormModel {
  readonly emailFocus = new FocusNode();
  readonly emailController = new TextEditingController();
  readonly passwordFocus = new FocusNode();
  readonly passwordController = new TextEditingController();
  /**
   * The latest answer, whether it succeeded or not; undefined until the first login attempt has
   * been answered.
   */
  loginResponse: ApiCallResponse | undefined;

  constructor(
    private readonly appState: QLAppState,
    private readonly auth: CustomAuthManager,
    private readonly sessions: SessionStore,
  ) {
    super();
  }

  /** Sends the texts as typed; a refusal or no answer at all leaves everything as it was. */
  async logIn(screen: ScreenLife): Promise<void> {
    this.loginResponse = await LoginCall.call({
      email: controllerText(this.emailController),
      userPassword: controllerText(this.passwordController),
    });
    if (this.loginResponse.succeeded) {
      await this.acceptLogin(this.loginResponse.jsonBody ?? '', screen);
    } else {
      // These texts serve a refusal that brings no sentence of its own; showRefusal puts other
      // titles on a lockout, a broken service or an unreachable one.
      await showRefusal(this.loginResponse, { title: 'Invalid Email Or Password', content: 'Please check and try again' }, screen.isMounted);
    }
    // Runs after the alert or the sign-in has been awaited, when the screen may already be gone,
    // hence the update through its life object.
    screen.safeSetState();
  }

  /** Stores each value as soon as it has been read, and stops at the first one that is unusable. */
  private async acceptLogin(answer: JsonValue, screen: ScreenLife): Promise<void> {
    // The mobile number comes first, so an answer with mobile '555' and the number 17 as id leaves
    // '555' stored and stops at the id, while an unusable mobile stores nothing.
    const mobile = readAnswerValue(() => LoginCall.mobile(answer));
    if (mobile === undefined) return reportUnusableAnswer(screen.isMounted);
    this.appState.mobile = mobile;
    const uid = readAnswerValue(() => LoginCall.uid(answer));
    if (uid === undefined) return reportUnusableAnswer(screen.isMounted);
    this.appState.uid = uid;
    screen.safeSetState();
    // The login data keep the identifier as the token and the mobile number as the user's id.
    const session = LoginCall.session(answer);
    // For id '17' and mobile '555' the token is '17' and the user id '555'. isMounted goes along
    // as a function, so that it is asked when needed and not now.
    await signInAndOpenCallScreen({ auth: this.auth, sessions: this.sessions }, { authenticationToken: uid, authUid: mobile, session }, screen.isMounted);
  }
}

/** The login screen's model and the actions its view binds to. */
export function useLoginModel() {
  const appState = useQLAppState();
  const model = useModel(() => new LoginModel(appState, authManager(), sessionStore()));
  const screen = useScreenLife();
  return {
    model,
    // The promise is handed back, so that the button can tell when the login is over.
    logIn: () => model.logIn(screen),
    togglePasswordVisibility: () => model.togglePasswordVisibility(screen),
    openRegister: () => pushNamed('Register'),
  };
}
