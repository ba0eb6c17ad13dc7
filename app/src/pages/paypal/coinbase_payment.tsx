/*
 * Shows a hosted crypto checkout page in the shared checkout frame and moves to the payment
 * history when it is left, by the back arrow or when the web view reports itself closed. The
 * address arrives as a route parameter; without one the frame shows its spinner.
 */
import { useEffect, useState } from 'react';
import { releaseCheckoutWindow } from '../../platform/web_view';
import { useScreenState } from '../../widget/screen_state';
import { showSnackBar } from '../../widget/snack_bar';
import { replaceWith, useAppNavigation } from '../navigation';
import { CheckoutFrame, POPUP_BLOCKED, useSwallowedBack } from './checkout_frame';
import type { CoinbaseParams } from './checkout_params';

type Props = { route?: { params?: CoinbaseParams } };

/** The crypto provider's hosted checkout; leaving it always shows a new payment history. */
export function CoinbasePayment({ route }: Props) {
  const hostedUrl = route?.params?.hostedUrl ?? null;
  const { frameKey, isMounted } = useScreenState();
  const navigation = useAppNavigation();
  const allowLeave = useSwallowedBack();
  const [pageLoading, setPageLoading] = useState(true);

  useEffect(() => {
    // With no address the frame mounts no web view, so a window reserved in the tap is given up
    // here.
    if (hostedUrl === null) releaseCheckoutWindow();
  }, [hostedUrl]);

  const leave = () => {
    if (!isMounted()) return;
    // Must come before the replace: until the flag is set, the beforeRemove listener cancels the
    // removal of this screen.
    allowLeave();
    replaceWith(navigation, 'paymenthistory');
  };

  return (
    <CheckoutFrame
      frameKey={frameKey}
      title="Coinbase"
      onBack={leave}
      url={hostedUrl}
      pageLoading={pageLoading}
      // The hosted page's own addresses stay inside it: nothing is watched.
      onNavigation={() => undefined}
      onLoadEnd={() => setPageLoading(false)}
      onClosed={leave}
      onBlocked={() => showSnackBar(frameKey, POPUP_BLOCKED)}
    />
  );
}
