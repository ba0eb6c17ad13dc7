/**
 * Milliseconds on a clock that never jumps, where there is one: a device clock set back or
 * forward must not stall a timer's own arithmetic.
 */
export const monotonicNow = (): number =>
  typeof performance === 'undefined' ? Date.now() : performance.now();
