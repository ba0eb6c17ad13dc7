import { colors } from '../../theme';
/** How a payment's state is shown at the top right of its card. */
export type StatusLabel = { label: string; color: string; pulsing: boolean };

const PAID: StatusLabel = { label: 'PAID', color: colors.paymentPaid, pulsing: false };

// A Map, so that a state such as "constructor" finds nothing inherited.
const COINBASE_LABELS = new Map<string, StatusLabel>([
  ['0', { label: 'PENDING', color: colors.paymentPending, pulsing: true }],
  ['1', { label: 'RECEIVING', color: colors.paymentReceiving, pulsing: true }],
  ['2', PAID],
  ['-1', { label: 'FAILED', color: colors.paymentFailed, pulsing: false }],
]);

/** A crypto state the app does not know: said plainly, never shown as paid. */
const UNKNOWN: StatusLabel = { label: 'UNKNOWN', color: colors.grey600, pulsing: false };

/** Crypto payments show their state; every other kind was reported only once paid. */
export function statusLabel(phType: string, phStatus: string): StatusLabel {
  if (phType !== 'COINBASE') return PAID;
  return COINBASE_LABELS.get(phStatus) ?? UNKNOWN;
}
