/*
 * Checks how OutlinedField exposes its error text to assistive technology: the invalid flag, the
 * link to the message, the hint and the spoken announcement. A small helper builds the same Email
 * field with a varying error, so a test can rerender it and watch one mounted field change.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { OutlinedField } from './outlined_field';

function field(errorText: string | null) {
  return (
    <OutlinedField label="Email" value="" onChangeText={() => undefined} errorText={errorText} />
  );
}

describe('OutlinedField errors', () => {
  // An empty string has to count as no error, just like null.
  it.each([null, ''])('%p: no error, nothing invalid or described', (errorText) => {
    render(field(errorText));
    const input = screen.getByLabelText('Email');
    expect(input.props['aria-invalid']).toBeUndefined();
    expect(input.props['aria-describedby']).toBeUndefined();
    expect(input.props.accessibilityHint).toBeUndefined();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ties the error to its field and announces it once when it appears', () => {
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Starting without an error makes the first announcement come from the text appearing on a
    // mounted field.
    const { rerender } = render(field(null));
    rerender(field("Email can't be blank!"));
    const input = screen.getByLabelText('Email');
    const error = screen.getByRole('alert');
    expect(error).toHaveTextContent("Email can't be blank!");
    expect(error.props.accessibilityLiveRegion).toBe('polite');
    expect(input.props['aria-invalid']).toBe(true);
    expect(input.props['aria-describedby']).toBe(error.props.nativeID);
    expect(input.props.accessibilityHint).toBe("Email can't be blank!");
    // A redraw with the same text says nothing again; a new text is said.
    rerender(field("Email can't be blank!"));
    rerender(field('Enter valid email!'));
    // Three renders carry an error, but only two different texts, so exactly two calls are
    // expected.
    expect(say.mock.calls).toEqual([["Email can't be blank!"], ['Enter valid email!']]);
  });

  it('gives each field its own error', () => {
    render(
      <>
        {field('first')}
        <OutlinedField
          label="Password"
          value=""
          onChangeText={() => undefined}
          errorText="second"
        />
      </>,
    );
    const ids = ['Email', 'Password'].map(
      (l) => screen.getByLabelText(l).props['aria-describedby'],
    );
    // Two distinct ids show that the fields do not share one error link.
    expect(new Set(ids).size).toBe(2);
    // Comparing in order also proves that each id belongs to the alert of its own field.
    expect(screen.getAllByRole('alert').map((e) => e.props.nativeID)).toEqual(ids);
  });
});
