/*
 * Lays out the register form: four fields, the "Register Now" button and a link to the login
 * screen. The component keeps no state of its own. Typed texts live in the controllers of the
 * model, which reads them when the button is pressed, and the actions come from
 * `useRegisterModel`.
 */
import { AuthLinkLine } from '@/pages/common/auth/auth_link_line';
import { authButtonOptions } from '@/pages/common/auth/auth_button_options';
import { AuthPageFrame } from '@/pages/common/auth/auth_page_frame';
import { OrLine } from '@/pages/common/auth/or_line';
import { PasswordField } from '@/pages/common/auth/password_field';
import { useQuillonTheme } from '@/quillon/quillon_theme';
import { QLButtonWidget, QLTextField } from '@/quillon/quillon_widgets';

import { useRegisterModel } from './register_model';

export function RegisterWidget() {
  const theme = useQuillonTheme();
  const { model, register, togglePasswordVisibility, openLogin } = useRegisterModel();
  // The `nextFocus` links form a chain from Full Name through Email and Mobile to Password, which
  // ends it. A field added in between has to be linked from the one above and to the one below, or
  // the keyboard's path will skip it.
  return (
    <AuthPageFrame testID="RegisterWidget" heading="Get Started">
      <QLTextField
        label="Full Name"
        controller={model.fullNameController}
        focusNode={model.fullNameFocus}
        keyboardType="default"
        autofillHint="name"
        autoCapitalize="words"
        nextFocus={model.emailFocus}
      />
      <QLTextField
        label="Email"
        controller={model.emailController}
        focusNode={model.emailFocus}
        keyboardType="email-address"
        autofillHint="email"
        nextFocus={model.mobileFocus}
      />
      <QLTextField
        label="Mobile"
        controller={model.mobileController}
        focusNode={model.mobileFocus}
        keyboardType="phone-pad"
        autofillHint="telephoneNumber"
        nextFocus={model.passwordFocus}
      />
      <PasswordField
        controller={model.passwordController}
        focusNode={model.passwordFocus}
        visible={model.passwordVisibility}
        onToggleVisibility={togglePasswordVisibility}
        autofillHint="newPassword"
      />
      <QLButtonWidget text="Register Now" onPressed={register} options={authButtonOptions(theme)} />
      <OrLine />
      <AuthLinkLine prompt="Already have an account?  " link="Sign In here" onPress={openLogin} />
    </AuthPageFrame>
  );
}
