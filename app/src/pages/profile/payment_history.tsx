/*
 * Shows the member's payments as a scrolling list of cards inside a titled frame.
 * usePaymentHistory supplies the records and the loading flag, and the list replaces the spinner
 * once loading is false. Every card asks statusLabel for its wording and colour, and one with a
 * hosted URL also gets a View button. A press on it goes back up to the page, which reserves the
 * checkout window before it hands the URL to openCryptoCheckout.
 */
import type { PaymentRecord } from '@quorvane/contract';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { reserveCheckoutWindow } from '../../platform/web_view';
import { TitledFrame } from '../../widget/titled_frame';
import { Loading } from '../../widget/loading';
import { PulsingText } from '../dashboard/signal_animations';
import { replaceWith, useAppNavigation } from '../navigation';
import { openCryptoCheckout } from '../paypal/open_checkout';
import { statusLabel } from './payment_status';
import { usePaymentHistory } from './use_payment_history';
import { colors } from '../../theme';

/**
 * With memo, a card renders again only when its record or onView is a different reference, so the
 * page has to pass a stable callback.
 */
const HistoryCard = memo(function HistoryCard({
  record,
  onView,
}: {
  record: PaymentRecord;
  onView: (hostedUrl: string) => void;
}) {
  // Both values are needed: state "0" gives a pulsing PENDING for COINBASE, but a steady PAID for
  // any other type.
  const status = statusLabel(record.ph_type, record.ph_status);
  // The later entry wins in a style array, so the status colour replaces the black of the heading
  // style.
  const statusStyle = [styles.heading, { color: status.color }];
  // Undefined and null both become null here, so one check decides about the button. An empty
  // string is not null and would still show it.
  const hostedUrl = record.ph_hosturl ?? null;
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.heading}>{record.ph_type}</Text>
        {status.pulsing ? (
          <PulsingText style={statusStyle} periodMs={1000}>
            {status.label}
          </PulsingText>
        ) : (
          <Text style={statusStyle}>{status.label}</Text>
        )}
      </View>
      {/* Text, not a field: it can be selected and copied, never cut or changed. */}
      <Text selectable style={styles.line}>{`Order Id: ${record.ph_pay_id}`}</Text>
      <View style={styles.row}>
        <Text style={styles.line}>{`Price: ${record.ph_price} ${record.ph_currency}`}</Text>
        {hostedUrl !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="View"
            onPress={() => onView(hostedUrl)}
            style={styles.view}
          >
            <Text style={styles.viewText}>View</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.row}>
        <Text style={styles.small}>{`Type: ${record.ph_sale_type}`}</Text>
        <Text style={styles.small}>{`Date: ${record.ph_date}`}</Text>
      </View>
    </View>
  );
});

/** The member's payments as the backend knows them. */
export function PaymentHistory() {
  const { frameKey, loading, records } = usePaymentHistory();
  const navigation = useAppNavigation();
  // Keeps its identity while navigation stays the same, which is what lets the memoised cards skip
  // rendering.
  const onView = useCallback(
    (hostedUrl: string) => {
      // Inside the tap: on the web the checkout window opens now.
      reserveCheckoutWindow();
      // Keep this in the same synchronous handler as the reservation: browsers tie opening a
      // window to the user's gesture, and an await in between could lose it.
      openCryptoCheckout(navigation, hostedUrl);
    },
    [navigation],
  );
  // The list key joins index and payment id, so two records with the same id still get different
  // keys, such as "0-A" and "1-A".
  return (
    <TitledFrame
      frameKey={frameKey}
      title="Payment History"
      onBack={() => replaceWith(navigation, 'dashboard', { startTab: 0 })}
    >
      {loading ? (
        <Loading />
      ) : (
        <FlatList
          style={styles.list}
          data={records}
          keyExtractor={(item, index) => `${index}-${item.ph_pay_id}`}
          renderItem={({ item }) => <HistoryCard record={item} onView={onView} />}
        />
      )}
    </TitledFrame>
  );
}
PaymentHistory.routeName = 'paymenthistory' as const;

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.grey200 },
  card: {
    backgroundColor: colors.white,
    marginHorizontal: 10,
    marginTop: 10,
    borderRadius: 6,
    padding: 12,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 6,
  },
  heading: { fontSize: 17, fontWeight: '500', color: colors.black },
  line: { fontSize: 14, color: colors.black, marginTop: 6 },
  small: { fontSize: 13, color: colors.black },
  view: {
    backgroundColor: colors.grey300,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  viewText: { color: colors.black, fontSize: 13 },
});
