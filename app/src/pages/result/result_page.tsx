import type { ResultRow } from '@quorvane/contract';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { handleOutcome } from '../../api/outcome';
import { JoinPremiumButton, TitledFrame } from '../../widget/titled_frame';
import { useColumnWidth } from '../../widget/column';
import { fittedFontSize } from '../../widget/figure_value';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { AuthUtils } from '../login/auth_utils';
import { useSessionCheck } from '../login/session_check';
import { replaceWith, useAppNavigation } from '../navigation';
import { ResultApi } from './result_api';
import { ResultCard } from './result_card';
import { colors } from '../../theme';

/** The closed-signal report with the service's pip total. */
export function ResultPage() {
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState(true);
  const navigation = useAppNavigation();
  const [results, setResults] = useState<ResultRow[]>([]);
  const [totalPips, setTotalPips] = useState('');
  const [premiumLocked, setPremiumLocked] = useState(true);
  // Once the report has come, its own form says whether it is a member's: null until then.
  const [replyLocked, setReplyLocked] = useState<boolean | null>(null);

  useEffect(() => {
    const loadData = async () => {
      const prefs = await prefsFuture;
      // Only the exact flag "-1" locks the list; no flag stored shows it.
      if (isMounted()) setPremiumLocked(AuthUtils.getExFlag(prefs) === '-1');
    };
    void loadData();
  }, [prefsFuture, isMounted]);

  useSessionCheck('guardThenShow', {
    prefsFuture,
    hideLoading: _hideLoading,
    isMounted,
  });

  useEffect(() => {
    const _getSignals = async () => {
      _showLoading();
      const prefs = await prefsFuture;
      const outcome = await ResultApi.getSignalData(AuthUtils.getUserid(prefs));
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      if (!reply) return;
      setResults(reply.data);
      setTotalPips(reply.pip);
      // The backend marks the total-only reply of a member without premium, and sends the rows
      // only to a premium member: the stored flag may be older than a lapse or a purchase (a
      // crypto payment confirmed later, an operator's grant), or missing when the expiry
      // request failed.
      setReplyLocked(reply.flag === '-1');
      _hideLoading();
    };
    void _getSignals();
  }, [frameKey, prefsFuture, isMounted, _showLoading, _hideLoading]);

  const home = (startTab: 0 | 2) => replaceWith(navigation, 'dashboard', { startTab });

  return (
    <TitledFrame
      frameKey={frameKey}
      title="Closed Signal Report"
      onBack={() => home(0)}
      actions={<TotalPips text={`PIPS: ${totalPips}`} />}
    >
      {loading ? (
        <Loading />
      ) : (replyLocked ?? premiumLocked) ? (
        <View style={styles.invite}>
          <Text style={styles.inviteText}>Full access to signal reports!</Text>
          <JoinPremiumButton onPress={() => home(2)} />
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={results}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item }) => <ResultCard record={item} />}
          initialNumToRender={10}
          // Cards of text only: the keyboard scrolls the list once it has focus.
          tabIndex={0}
          accessibilityLabel="Closed Signal Report"
        />
      )}
    </TitledFrame>
  );
}
ResultPage.routeName = 'result' as const;

/** Room the app bar keeps for the back arrow, its own margin and a two-line title. */
const BAR_KEPT = 56 + 8 + 140;
const TOTAL_SIZES = { largest: 20, smallest: 15 };

/** The total in the app bar: smaller when long, then on two lines, so the title stays whole. */
function TotalPips({ text }: { text: string }) {
  const width = Math.max(80, useColumnWidth() - BAR_KEPT);
  return (
    <Text
      style={[styles.pips, { maxWidth: width, fontSize: fittedFontSize(text, width, TOTAL_SIZES) }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  pips: { color: colors.green, fontSize: 20, textAlign: 'right' },
  invite: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  inviteText: { fontSize: 16, fontWeight: '500', color: colors.black },
  list: { flex: 1 },
});
