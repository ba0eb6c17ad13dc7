/** How a payment's state is shown at the top right of its card. */
export type StatusLabel = { label: string; color: string; pulsing: boolean };

const PAID: StatusLabel = { label: 'PAID', color: '#008000', pulsing: false };

// A Map, so that a state such as "constructor" finds nothing inherited.
const COINBASE_LABELS = new Map<string, StatusLabel>([
  ['0', { label: 'PENDING', color: '#520374', pulsing: true }],
  ['1', { label: 'RECEIVING', color: '#08c15b', pulsing: true }],
  ['2', PAID],
  ['-1', { label: 'FAILED', color: '#ff0000', pulsing: false }],
]);

/** A crypto state the app does not know: said plainly, never shown as paid. */
const UNKNOWN: StatusLabel = { label: 'UNKNOWN', color: '#757575', pulsing: false };

/** Crypto payments show their state; every other kind was reported only once paid. */
export function statusLabel(phType: string, phStatus: string): StatusLabel {
  if (phType !== 'COINBASE') return PAID;
  return COINBASE_LABELS.get(phStatus) ?? UNKNOWN;
}
