import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import * as contact from './contact/contact_widget';
import * as login from './login/custom_widget';
import * as profile from './profile/profile_widget';
import * as register from './register/custom_widget';

const none = () => undefined;
const box = { value: '', onChangeText: none };
const secret = { ...box, obscure: true, onToggle: none };

// What iOS makes of an autoComplete hint when the field names no content type of its own.
const IOS_TYPE: Record<string, string> = {
  email: 'emailAddress',
  name: 'name',
  'given-name': 'givenName',
  'family-name': 'familyName',
  'current-password': 'password',
  'new-password': 'newPassword',
};

describe('autofill hints', () => {
  it.each<[string, ReactElement, string, string]>([
    ['sign-in e-mail', <login.UsernameField {...box} />, 'Email', 'emailAddress'],
    ['sign-in password', <login.PasswordField {...secret} />, 'Password', 'password'],
    ['sign-up first name', <register.FirstnameField {...box} />, 'First name', 'givenName'],
    ['sign-up last name', <register.LastnameField {...box} />, 'Last name', 'familyName'],
    ['sign-up e-mail', <register.EmailField {...box} />, 'Email', 'emailAddress'],
    ['sign-up password', <register.PasswordField {...secret} />, 'Password', 'newPassword'],
    ['contact name (the whole name)', <contact.FirstnameField {...box} />, 'Firstname', 'name'],
    ['profile first name', <profile.FirstnameField {...box} />, 'Firstname', 'givenName'],
    ['profile last name', <profile.LastnameField {...box} />, 'Lastname', 'familyName'],
  ])('%s: a phone offers what the field asks for', (_field, element, label, iosType) => {
    render(element);
    const { textContentType, autoComplete } = screen.getByLabelText(label).props;
    expect(textContentType ?? IOS_TYPE[autoComplete as string]).toBe(iosType);
  });
});

describe('password fields', () => {
  it.each<[string, (obscure: boolean) => ReactElement]>([
    ['sign-in', (obscure) => <login.PasswordField {...secret} obscure={obscure} />],
    ['sign-up', (obscure) => <register.PasswordField {...secret} obscure={obscure} />],
  ])('%s: neither corrected nor spell-checked, hidden or shown', (_form, make) => {
    for (const obscure of [true, false]) {
      const { unmount } = render(make(obscure));
      const input = screen.getByLabelText('Password');
      expect(input.props.secureTextEntry).toBe(obscure);
      expect(input.props).toMatchObject({ autoCorrect: false, spellCheck: false });
      unmount();
    }
  });
});
