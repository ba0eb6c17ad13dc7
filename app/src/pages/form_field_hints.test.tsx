/*
 * Checks the props that a phone's keyboard and autofill read from the text fields of several
 * forms: the content hint, the correction switches and the return key. The first two groups render
 * a single field with the inert props in `box` and `secret`. The last group opens whole screens
 * against a fake backend, because focus order and sending depend on the form around the fields.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { startFakeBackend } from '../../test/fake_backend';
import { renderScreen } from '../../test/render';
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
    // A content type named by the field itself wins; otherwise its `autoComplete` hint is
    // translated, so `given-name` counts as `givenName`. A hint missing from `IOS_TYPE` gives
    // undefined and fails the row.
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
      // Both switches must be explicitly false: a prop left out is undefined and does not match.
      expect(input.props).toMatchObject({ autoCorrect: false, spellCheck: false });
      unmount();
    }
  });
});

describe("a phone keyboard's return key", () => {
  // The spy sits on the prototype, so it sees every field; each call's `this` is the input being
  // focused, and the last one's label tells where focus went.
  const focused = (spy: jest.SpyInstance) =>
    (spy.mock.contexts.at(-1) as { props?: { accessibilityLabel?: string } } | undefined)?.props
      ?.accessibilityLabel;

  it.each<[string, 'login' | 'register' | 'forgot' | 'changepass', string[], string]>([
    ['sign-in', 'login', ['Email', 'Password'], "Email can't be blank!"],
    [
      'sign-up',
      'register',
      ['First name', 'Last name', 'Email', 'Password'],
      "Email can't be blank!",
    ],
    ['recovery', 'forgot', ['Email'], "Email can't be blank!"],
    ['new password', 'changepass', ['Password', 'Confirm Password'], "Password can't be blank!"],
  ])(
    '%s: goes to the next field, and sends the form from the last',
    async (_f, route, labels, error) => {
      const backend = await startFakeBackend();
      const focus = jest.spyOn(TextInput.prototype, 'focus');
      try {
        renderScreen(
          route,
          route === 'changepass' ? { email: 'a@b.co', pin: '123456' } : undefined,
        );
        await screen.findByLabelText(labels[0] ?? '');
        // The last field must show `go` and those before it `next`, so sign-up expects next, next,
        // next, go.
        await waitFor(() =>
          expect(labels.map((l) => screen.getByLabelText(l).props.returnKeyType)).toEqual([
            ...labels.slice(1).map(() => 'next'),
            'go',
          ]),
        );
        // Each field but the last hands focus to its neighbour. The recovery form has one field,
        // so this loop runs zero times there.
        for (const [i, label] of labels.slice(0, -1).entries()) {
          fireEvent(screen.getByLabelText(label), 'submitEditing');
          expect(focused(focus)).toBe(labels[i + 1]);
        }
        // No message may show yet: otherwise the one found below could come from an earlier field
        // sending the form too soon.
        expect(screen.queryByText(error)).toBeNull();
        fireEvent(screen.getByLabelText(labels.at(-1) ?? ''), 'submitEditing');
        expect(await screen.findByText(error)).toBeTruthy();
        // The fields are still empty, so sending stops at validation and no request leaves the
        // phone.
        expect(backend.requests).toHaveLength(0);
      } finally {
        // Restored even when an expectation fails, so the next row does not start with a spied
        // prototype.
        focus.mockRestore();
      }
    },
  );
});
