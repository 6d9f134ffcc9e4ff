/*
 * Lays out the login form and binds it to the login model. The typed texts live in the model's
 * controllers and its focus nodes lead from the e-mail field to the password, so the view holds no
 * state of its own.
 */
import { AuthLinkLine } from '@/pages/common/auth/auth_link_line';
import { authButtonOptions } from '@/pages/common/auth/auth_button_options';
import { AuthPageFrame } from '@/pages/common/auth/auth_page_frame';
import { OrLine } from '@/pages/common/auth/or_line';
import { PasswordField } from '@/pages/common/auth/password_field';
import { useQuillonTheme } from '@/quillon/quillon_theme';
import { QLButtonWidget, QLTextField } from '@/quillon/quillon_widgets';

import { useLoginModel } from './login_model';

export function LoginWidget() {
  const theme = useQuillonTheme();
  // Visibility is read from the model but switched through the hook's function, which passes the
  // screen's life along with the request; calling the model directly from here would lack it.
  const { model, logIn, togglePasswordVisibility, openRegister } = useLoginModel();
  return (
    <AuthPageFrame testID="LoginWidget" heading="Get Started">
      <QLTextField
        label="Email"
        controller={model.emailController}
        focusNode={model.emailFocus}
        keyboardType="email-address"
        autofillHint="email"
        nextFocus={model.passwordFocus}
      />
      <PasswordField
        controller={model.passwordController}
        focusNode={model.passwordFocus}
        visible={model.passwordVisibility}
        onToggleVisibility={togglePasswordVisibility}
        autofillHint="password"
      />
      <QLButtonWidget text="Log In" onPressed={logIn} options={authButtonOptions(theme)} />
      <OrLine />
      <AuthLinkLine prompt="Don't have an account?  " link="Sign Up here" onPress={openRegister} />
    </AuthPageFrame>
  );
}
