import type { PaymentRecord } from '@quorvane/contract';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { handleOutcome, replyText } from '../../api/outcome';
import { NetworkError, type Refusal } from '../../api/request';
import { pollWhileActive } from '../../platform/foreground_poll';
import { useScreenState } from '../../widget/screen_state';
import { showSnackBar } from '../../widget/snack_bar';
import { AuthUtils } from '../login/auth_utils';
import { useSessionCheck } from '../login/session_check';
import { ProfileApi } from './profile_api';

/** The silent refresh's period. */
export const HISTORY_REFRESH_MS = 30_000;

type HistoryReply = Awaited<ReturnType<typeof ProfileApi.getPruchaseHistoryData>>;

/** The record list of a reply that carries one ("flag" "true"), else null. */
function recordsOf(outcome: HistoryReply): PaymentRecord[] | null {
  if (outcome === null || outcome === NetworkError || outcome.status === 'false') return null;
  const reply = outcome as Exclude<typeof outcome, Refusal>;
  return reply.flag === 'true' && Array.isArray(reply.data) ? reply.data : null;
}

/** The member's payments: a visible load at start, then a silent refresh every 30 s while shown. */
export function usePaymentHistory() {
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState();
  const navigation = useNavigation();
  const [records, setRecords] = useState<PaymentRecord[]>([]);

  useSessionCheck('guardOnly', { prefsFuture, isMounted });

  useEffect(() => {
    const request = async () => {
      const prefs = await prefsFuture;
      return ProfileApi.getPruchaseHistoryData(AuthUtils.getUserid(prefs));
    };

    const _getHistory = async () => {
      _showLoading();
      const outcome = await request();
      if (!isMounted()) return;
      // Nothing at all: the overlay goes, without a message.
      if (outcome === null) return _hideLoading();
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      if (!reply) return;
      const list = recordsOf(reply);
      if (list) setRecords(list);
      else showSnackBar(frameKey, replyText(reply));
      _hideLoading();
    };

    const _getHistoryEvery = async () => {
      const list = recordsOf(await request());
      if (list && isMounted()) setRecords(list);
    };

    // Only while shown: not under the crypto checkout, not in the background.
    const stop = pollWhileActive(HISTORY_REFRESH_MS, () => {
      if (isMounted() && navigation.isFocused()) void _getHistoryEvery();
    });
    // Shown again (Back from the history a crypto checkout left above it): fresh at once.
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      void _getHistoryEvery();
    });
    void _getHistory();
    return () => {
      stop();
      offBlur();
      offFocus();
    };
  }, [frameKey, prefsFuture, isMounted, _showLoading, _hideLoading, navigation]);

  return { frameKey, loading, records };
}
