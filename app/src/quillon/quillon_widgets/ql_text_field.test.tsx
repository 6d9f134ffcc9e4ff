/*
 * Mounts an email and a password field wired together as on a login form, and checks the binding
 * to their controllers, the focus chain and the password eye. The test creates the controllers and
 * focus nodes and keeps hold of them, so it can act on a field from outside the view and see what
 * the view wrote back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { PasswordVisibilityToggle } from './password_visibility_toggle';
import { QLTextField } from './ql_text_field';
import { FocusNode, TextEditingController } from './text_editing';

interface Fields {
  email: TextEditingController;
  password: TextEditingController;
  emailFocus: FocusNode;
  passwordFocus: FocusNode;
}

/**
 * Whether the password shows is state of this component: the eye asks for the flip, and the new
 * value reaches both the field's `obscureText` and the eye's label.
 */
function LoginFields({ email, password, emailFocus, passwordFocus }: Fields) {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <QLTextField label="Email" controller={email} focusNode={emailFocus} nextFocus={passwordFocus} autofillHint="email" />
      <QLTextField
        label="Password"
        controller={password}
        focusNode={passwordFocus}
        autofillHint="password"
        obscureText={!visible}
        suffix={<PasswordVisibilityToggle visible={visible} onToggle={() => setVisible(!visible)} />}
      />
    </>
  );
}

async function renderLoginFields(): Promise<Fields> {
  const fields = {
    email: new TextEditingController(),
    password: new TextEditingController('secret'),
    emailFocus: new FocusNode(),
    passwordFocus: new FocusNode(),
  };
  render(<LoginFields {...fields} />);
  // The eye's icon font finishes loading on its own.
  await act(async () => {});
  return fields;
}

test('each field is named by its label and edits its controller both ways', async () => {
  const { email, password } = await renderLoginFields();
  const emailField = screen.getByLabelText('Email');
  expect(screen.getByLabelText('Password').props.value).toBe('secret');
  fireEvent.changeText(emailField, 'ann@example.org');
  expect(email.text).toBe('ann@example.org');
  // The setter calls its listeners synchronously and they render the field again; outside
  // `fireEvent` that update needs an `act` of its own.
  act(() => {
    password.text = '';
  });
  expect(screen.getByLabelText('Password').props.value).toBe('');
  expect(emailField.props).toMatchObject({ autoComplete: 'email', textContentType: 'emailAddress' });
});

test('the return key of a field moves the focus to the next one', async () => {
  const { passwordFocus } = await renderLoginFields();
  // The ref is filled when the field mounts, so the spy can be set only after rendering.
  // `requestFocus` looks up `focus` on that same object when called and so hits the spy.
  const focus = jest.spyOn(passwordFocus.inputRef.current!, 'focus');
  fireEvent(screen.getByLabelText('Email'), 'submitEditing');
  expect(focus).toHaveBeenCalled();
});

test('the eye toggles the password between hidden and shown, and says what a tap does', async () => {
  await renderLoginFields();
  // A function, so that each check reads the props of the latest render.
  const password = () => screen.getByLabelText('Password');
  expect(password().props.secureTextEntry).toBe(true);
  // The name tells the action, not the state: a hidden password goes with 'Show password', so
  // finding the button by name already checks its label.
  fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
  expect(password().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
  expect(password().props.secureTextEntry).toBe(true);
  expect(screen.getByRole('button', { name: 'Show password' }).props.focusable).toBe(false);
});
