import { Component, Fragment, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';
import { RaisedButton } from './form_controls';

const LOAD_FAILED_TEXT = 'Something went wrong!';

// Errors that came from fetching code, as opposed to a fault while drawing it, each with what
// makes the next showing fetch it again.
const loadFailures = new WeakMap<object, Set<() => void>>();

/**
 * Marks `error` as a failed load of code; a boundary then offers to load it again. `forget` is
 * called once a boundary shows the failure: only then, so drawing the part again while the
 * failure is being shown cannot start fetch after fetch.
 */
export function markLoadFailure(error: unknown, forget?: () => void): Error {
  const marked = error instanceof Error ? error : new Error(String(error));
  const forgets = loadFailures.get(marked) ?? new Set();
  if (forget) forgets.add(forget);
  loadFailures.set(marked, forgets);
  return marked;
}

function isLoadFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && loadFailures.has(error);
}

function forgetLoad(error: unknown) {
  if (typeof error !== 'object' || error === null) return;
  const forgets = loadFailures.get(error);
  loadFailures.set(error, new Set());
  forgets?.forEach((forget) => forget());
}

type Props = {
  /** Drawn in place of the children once they fail; `retry` is given only for a failed load. */
  fallback: (retry: (() => void) | undefined) => ReactNode;
  children: ReactNode;
};

type State = { failed: boolean; retryable: boolean; attempt: number };

/** Keeps a part that failed to load (or to draw) from taking the whole app down with it. */
export class LoadBoundary extends Component<Props, State> {
  state: State = { failed: false, retryable: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: true, retryable: isLoadFailure(error) };
  }

  componentDidCatch(error: unknown): void {
    // A failed load is the network's doing and is shown; a fault in our code must still be seen.
    // Name and message only: props and state stay out of the log.
    if (isLoadFailure(error)) forgetLoad(error);
    else {
      const what = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
      console.error(`A part of the screen failed to draw (${what})`);
    }
  }

  private retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  render() {
    if (this.state.failed)
      return this.props.fallback(this.state.retryable ? this.retry : undefined);
    // A new key mounts the children afresh, so their code is asked for once more.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** The message, with "Try again" when loading again can help, and any further actions. */
export function LoadFailed({ retry, children }: { retry?: () => void; children?: ReactNode }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text} accessibilityRole="alert">
        {LOAD_FAILED_TEXT}
      </Text>
      {retry ? (
        <RaisedButton label="Try again" color={colors.black} fontSize={15} onPress={retry} />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 24, alignItems: 'center', gap: 12 },
  text: { fontSize: 16, color: colors.black, textAlign: 'center' },
});
