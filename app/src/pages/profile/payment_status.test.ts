import { statusLabel } from './payment_status';

describe('statusLabel', () => {
  it.each([
    ['COINBASE', '0', 'PENDING', '#520374', true],
    ['COINBASE', '1', 'RECEIVING', '#08c15b', true],
    ['COINBASE', '2', 'PAID', '#008000', false],
    ['COINBASE', '-1', 'FAILED', '#ff0000', false],
    // Any other kind was credited before it was recorded, whatever its state says.
    ['PAYPAL', '0', 'PAID', '#008000', false],
    ['PAYPAL', '-1', 'PAID', '#008000', false],
    ['', '', 'PAID', '#008000', false],
    ['coinbase', '0', 'PAID', '#008000', false],
    // A crypto state the app does not know is never shown as paid.
    ['COINBASE', '3', 'UNKNOWN', '#757575', false],
    ['COINBASE', ' 2', 'UNKNOWN', '#757575', false],
    ['COINBASE', 'toString', 'UNKNOWN', '#757575', false],
  ])('%s with "%s" shows %s', (type, status, label, color, pulsing) => {
    expect(statusLabel(type, status)).toEqual({ label, color, pulsing });
  });
});
