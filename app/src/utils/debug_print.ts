/** Diagnostic lines for the debug console of a development build; silent in tests and releases. */
export function debugPrint(...parts: unknown[]): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
    console.debug(...parts);
  }
}
