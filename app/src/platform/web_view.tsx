import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { Info } from '../utils/info';

export type CheckoutWebViewProps = {
  url: string;
  /** Called with every address before it opens; the address always opens. */
  onNavigation: (url: string) => void;
  /** Called whenever a page has finished loading. */
  onLoadEnd: () => void;
  /** The member closed the checkout window (web only). */
  onClosed?: () => void;
  /** The browser refused to open the checkout window (web only). */
  onBlocked?: () => void;
};

/** A provider's checkout page inside the app, with page scripts on. */
export function CheckoutWebView({ url, onNavigation, onLoadEnd }: CheckoutWebViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      style={styles.view}
      javaScriptEnabled
      domStorageEnabled
      onShouldStartLoadWithRequest={(request) => {
        onNavigation(request.url);
        return true;
      }}
      onLoadEnd={onLoadEnd}
    />
  );
}

/** The web opens checkouts in a window from the tap itself; phones need nothing. */
export function reserveCheckoutWindow(): void {}

/** Gives up a window reserved for a checkout that is not going to open. */
export function releaseCheckoutWindow(): void {}

/** Default return ("return") and cancel ("cancel") addresses of the PayPal checkout. */
export function checkoutLandingUrl(kind: 'return' | 'cancel'): string {
  return `${Info.baseUrl}checkout/paypal/back.html?to=${kind}`;
}

const styles = StyleSheet.create({ view: { flex: 1 } });
