/**
 * Fake timers that still let real HTTP through: undici and node:http need the real
 * setImmediate, nextTick and microtasks. Advance inside act(); call jest.useRealTimers() after.
 */
export function installFakeTimers(): void {
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
  });
}
