/*
 * Loads the recommended brokers once the screen mounts and lists them as cards. The session check
 * and the request share the same preferences promise, and both can clear the loading state, which
 * starts out on. A successful reply fills the list before the loading view gives way to it; a
 * failed one goes to the shared outcome handler and leaves the list empty.
 */
import type { BrokerRow } from '@quorvane/contract';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { handleOutcome } from '../../api/outcome';
import { openUrl } from '../../platform/links';
import { Info } from '../../utils/info';
import { TitledFrame } from '../../widget/titled_frame';
import { Loading } from '../../widget/loading';
import { useScreenState } from '../../widget/screen_state';
import { useSessionCheck } from '../login/session_check';
import { replaceWith, useAppNavigation } from '../navigation';
import { BrokerApi } from './broker_api';
import { BrokerCard } from './broker_card';

/** Where a broker's picture is served: the base URL, "upload/", then its file name. */
export function brokerPictureUrl(baseUrl: string, photo: string): string {
  return `${baseUrl}upload/${photo}`;
}

/** The brokers the service recommends. */
export function BrokerPage() {
  const { frameKey, loading, _showLoading, _hideLoading, prefsFuture, isMounted } =
    useScreenState(true);
  const navigation = useAppNavigation();
  const [brokers, setBrokers] = useState<BrokerRow[]>([]);

  useSessionCheck('guardThenShow', {
    prefsFuture,
    hideLoading: _hideLoading,
    isMounted,
  });

  useEffect(() => {
    const _getBroker = async () => {
      _showLoading();
      // Holds the request back until the stored preferences have loaded.
      await prefsFuture;
      const outcome = await BrokerApi.getBroekr();
      const reply = handleOutcome(outcome, { frameKey, isMounted, onFailure: _hideLoading });
      // No reply means there is nothing to show: the outcome handler was given _hideLoading for
      // failures, so the loading state must not be touched again here.
      if (!reply) return;
      // Set before loading is cleared, so the list does not flash up empty.
      setBrokers(reply.data);
      _hideLoading();
    };
    // The function catches nothing and its promise is dropped, so failures have to arrive as
    // outcomes, not as exceptions.
    void _getBroker();
  }, [frameKey, prefsFuture, isMounted, _showLoading, _hideLoading]);

  const baseUrl = Info.baseUrl;
  return (
    <TitledFrame
      frameKey={frameKey}
      title="Best Broker"
      centerTitle
      onBack={() => replaceWith(navigation, 'dashboard', { startTab: 0 })}
    >
      {loading ? (
        <Loading />
      ) : (
        <FlatList
          style={styles.list}
          alwaysBounceVertical
          data={brokers}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item }) => (
            <BrokerCard
              record={item}
              pictureUrl={brokerPictureUrl(baseUrl, item.bm_photo)}
              onOpen={() => void openUrl(item.bm_link)}
            />
          )}
          initialNumToRender={6}
        />
      )}
    </TitledFrame>
  );
}
// The literal type lets the route table use this name as a typed key.
BrokerPage.routeName = 'broker' as const;

const styles = StyleSheet.create({
  list: { flex: 1 },
});
