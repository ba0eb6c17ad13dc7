/*
 * Renders Loading once and checks that its message is both exposed as a polite status and
 * announced.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { Loading } from './loading';

describe('Loading', () => {
  it('"Please Wait" is a polite status, said when the view appears', () => {
    // Spied on before rendering, because the announcement is made in a mount effect.
    const say = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    render(<Loading />);
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('Please Wait');
    expect(status.props.accessibilityLiveRegion).toBe('polite');
    expect(say).toHaveBeenCalledWith('Please Wait');
  });
});
