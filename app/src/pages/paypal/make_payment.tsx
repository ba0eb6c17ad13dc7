/*
 * Offers one button that opens a PayPal checkout without a price or day count, and reports a
 * payment record if the checkout delivers one. The press handler empties a shared ref, the
 * checkout's callback decodes its text into that ref, and the sender reports what the ref holds. A
 * null text ends the flow with no report.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { handleOutcome } from '../../api/outcome';
import { Frame } from '../../widget/frame';
import { useScreenState } from '../../widget/screen_state';
import { replaceWith, useAppNavigation } from '../navigation';
import { openPaypalCheckout } from './open_checkout';
import { PaymentPaypalSignalApi, type PaymentRecord } from './payment_paypal_signal_api';
import { decodePaymentRecord } from './paypal_order';
import { colors } from '../../theme';

/** The stand-alone PayPal screen: one button, a checkout with no price of its own. */
export function MakePayment() {
  const { frameKey, isMounted } = useScreenState();
  const navigation = useAppNavigation();
  // A ref rather than state: the callback writes it and the sender reads it straight afterwards,
  // with no render in between.
  const paymentRecord = useRef<PaymentRecord[]>([]);

  const _sendPaymentInfo = async () => {
    const outcome = await PaymentPaypalSignalApi.paymentInfoSend(paymentRecord.current);
    // A report that went through shows nothing.
    handleOutcome(outcome, { frameKey, isMounted });
  };

  const pay = () => {
    paymentRecord.current = [];
    // The result is not awaited: only a delivered record leads anywhere.
    void openPaypalCheckout(navigation, 'paypalpayment', {}, (text) => {
      if (text === null) return;
      // Text that holds no valid record decodes to an empty list; paymentInfoSend then makes no
      // request and yields null, which still goes through handleOutcome.
      paymentRecord.current = decodePaymentRecord(text);
      void _sendPaymentInfo();
    });
  };

  return (
    <Frame
      frameKey={frameKey}
      appBar={{
        title: 'Subscription Plan',
        foregroundColor: colors.white,
        // Tab 2 is the dashboard's PREMIUM tab.
        onBack: () => replaceWith(navigation, 'dashboard', { startTab: 2 }),
      }}
    >
      <View style={styles.center}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pay with Paypal"
          onPress={pay}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Pay with Paypal</Text>
        </Pressable>
      </View>
    </Frame>
  );
}
MakePayment.routeName = 'makepayment' as const;

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', paddingHorizontal: 16 },
  button: {
    backgroundColor: colors.sky,
    borderRadius: 4,
    paddingVertical: 14,
    alignItems: 'center',
    elevation: 3,
  },
  buttonText: { color: colors.black, fontSize: 16, fontWeight: '500' },
});
