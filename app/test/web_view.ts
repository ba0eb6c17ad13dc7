import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The native web view the checkout pages render (there is one at a time). */
export function webViewHost(): ReactTestInstance {
  const hosts = screen.UNSAFE_root.findAll(
    (n) => typeof n.type === 'string' && typeof n.props.onShouldStartLoadWithRequest === 'function',
  );
  const [host] = hosts;
  if (!host || hosts.length !== 1) {
    throw new Error(`expected one web view, found ${hosts.length}`);
  }
  return host;
}

/** The web view is about to open `url`, as the native side reports it. */
export async function webViewNavigates(url: string): Promise<void> {
  await act(async () => {
    webViewHost().props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: 1 } });
  });
}

/** The web view has finished loading `url`. */
export async function webViewLoaded(url: string): Promise<void> {
  await act(async () => {
    webViewHost().props.onLoadingFinish({ nativeEvent: { url, loading: false } });
  });
}
