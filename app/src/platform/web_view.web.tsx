import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { CheckoutWebViewProps } from './web_view';
import { colors } from '../theme';

export type { CheckoutWebViewProps } from './web_view';

// Providers' pages refuse to be framed, so the web shows them in a window of their own. The
// return and cancel addresses (public/checkout/paypal/back.html) post themselves back and close.
const WINDOW_NAME = 'quorvane-checkout';
const WINDOW_FEATURES = 'popup,width=480,height=760';
export const HAND_BACK_TYPE = 'quorvane-checkout-address';
const CLOSED_POLL_MS = 500;

let reserved: Window | null = null;

/**
 * Opens the checkout window now, inside the member's tap (browsers block windows opened later,
 * after an await); the checkout page sends it to the provider once it knows the address.
 */
export function reserveCheckoutWindow(): void {
  releaseCheckoutWindow();
  const opened = window.open('', WINDOW_NAME, WINDOW_FEATURES);
  if (!opened) return;
  try {
    opened.document.title = 'Loading...';
    opened.document.body.textContent = 'Loading...';
  } catch {
    // a window left over from an earlier checkout still shows another site
  }
  reserved = opened;
}

export function releaseCheckoutWindow(): void {
  reserved?.close();
  reserved = null;
}

function claimWindow(url: string): Window | null {
  const popup = reserved && !reserved.closed ? reserved : null;
  reserved = null;
  if (popup) {
    popup.location.href = url;
    return popup;
  }
  return window.open(url, WINDOW_NAME, WINDOW_FEATURES);
}

/** The address a landing page handed back, when the message really comes from our window. */
export function handedBackAddress(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  popup: unknown,
  origin: string,
): string | null {
  if (event.origin !== origin || event.source !== popup) return null;
  const data = event.data as { type?: unknown; href?: unknown } | null;
  if (!data || data.type !== HAND_BACK_TYPE || typeof data.href !== 'string') return null;
  return data.href;
}

/**
 * Whether the window shows the provider's page: one of another origin (the browser hides its
 * address from us once it is there) or one of ours that has finished loading.
 */
export function windowShowsPage(popup: Pick<Window, 'location' | 'document'>): boolean {
  try {
    return popup.location.href !== 'about:blank' && popup.document.readyState === 'complete';
  } catch {
    return true;
  }
}

export function CheckoutWebView({
  url,
  onNavigation,
  onLoadEnd,
  onClosed,
  onBlocked,
}: CheckoutWebViewProps) {
  const [popup, setPopup] = useState<Window | null>(null);
  const [blocked, setBlocked] = useState(false);
  const [windowClosed, setWindowClosed] = useState(false);
  const handlers = useRef({ onNavigation, onLoadEnd, onClosed, onBlocked });
  useEffect(() => {
    handlers.current = { onNavigation, onLoadEnd, onClosed, onBlocked };
  });

  useEffect(() => {
    const opened = claimWindow(url);
    setBlocked(opened === null);
    setPopup(opened);
    if (opened === null) handlers.current.onBlocked?.();
  }, [url]);

  useEffect(() => {
    if (!popup) return undefined;
    const onMessage = (event: MessageEvent) => {
      const href = handedBackAddress(event, popup, window.location.origin);
      if (href !== null) handlers.current.onNavigation(href);
    };
    window.addEventListener('message', onMessage);
    // A landing page posts, then closes: give its message one more round before calling the
    // window closed by the member.
    let closedRounds = 0;
    let loaded = false;
    const timer = setInterval(() => {
      if (!popup.closed) {
        // The web view's "finished loading", seen from outside the window.
        if (!loaded && windowShowsPage(popup)) {
          loaded = true;
          handlers.current.onLoadEnd();
        }
        return;
      }
      closedRounds += 1;
      if (closedRounds < 2) return;
      clearInterval(timer);
      setWindowClosed(true);
      handlers.current.onClosed?.();
    }, CLOSED_POLL_MS);
    return () => {
      clearInterval(timer);
      window.removeEventListener('message', onMessage);
      if (!popup.closed) popup.close();
    };
  }, [popup]);

  // A tap of its own may open what the browser blocked before.
  const openAgain = () => {
    const opened = window.open(url, WINDOW_NAME, WINDOW_FEATURES);
    if (opened === null) {
      handlers.current.onBlocked?.();
      return;
    }
    setBlocked(false);
    setPopup(opened);
  };

  // PayPal's return page closes the window itself while the payment is being confirmed.
  if (windowClosed) {
    return (
      <View style={styles.panel}>
        <Text style={styles.text}>The checkout window has closed.</Text>
      </View>
    );
  }

  const label = blocked ? 'Open checkout window' : 'Show checkout window';
  return (
    <View style={styles.panel}>
      <Text style={styles.text}>
        {blocked
          ? 'The checkout window could not be opened.'
          : 'The checkout is open in a separate window.'}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={blocked ? openAgain : () => popup?.focus()}
        style={styles.button}
      >
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
    </View>
  );
}

/** On the web the landing pages must be on the app's own origin to hand their address back. */
export function checkoutLandingUrl(kind: 'return' | 'cancel'): string {
  return `${window.location.origin}/checkout/paypal/back.html?to=${kind}`;
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, color: colors.black, textAlign: 'center' },
  button: {
    marginTop: 16,
    backgroundColor: colors.black,
    borderRadius: 4,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  buttonText: { color: colors.white, fontSize: 15, fontWeight: '500' },
});
