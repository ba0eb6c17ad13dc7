import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

type Listener = (state: AppStateStatus) => void;

/**
 * Captures the app-state listeners registered from now on; the function returned plays the app
 * going to another state (the background, a hidden browser tab, back to the foreground).
 */
export function captureAppState(): (state: AppStateStatus) => void {
  const listeners = new Set<Listener>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener as Listener);
    return { remove: () => void listeners.delete(listener as Listener) };
  });
  return (state) =>
    act(() => {
      (AppState as { currentState: string }).currentState = state;
      for (const l of [...listeners]) l(state);
    });
}

afterEach(() => {
  (AppState as { currentState: string }).currentState = 'active';
});
