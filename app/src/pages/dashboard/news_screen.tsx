/*
 * Fetches the news list and shows it as a scrolling column of cards, with a spinner above it while
 * loading. The effect waits for `prefsFuture`, asks `NewsApi`, and hands the outcome to
 * `handleOutcome` together with the frame for its messages. Only a usable reply replaces the list.
 */
import type { NewsItem } from '@quorvane/contract';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import type { FrameKey } from '../../widget/snack_bar';
import { useScreenState } from '../../widget/screen_state';
import { handleOutcome } from '../../api/outcome';
import { debugPrint } from '../../utils/debug_print';
import { NewsCard } from './news_card';
import { NewsApi } from './news_api';
import { colors } from '../../theme';

/** The NEWS tab; its snack bars go to the dashboard's frame. */
export function NewsScreen({ frameKey }: { frameKey: FrameKey }) {
  const { loading, _showLoading, _hideLoading, prefsFuture, isMounted } = useScreenState();
  const [news, setNews] = useState<NewsItem[]>([]);

  useEffect(() => {
    const _getNews = async () => {
      _showLoading();
      await prefsFuture;
      // `getNewsData` reads `Info.newsUrl` at the moment it is called, so this call has to stay
      // behind the wait for the preferences.
      const outcome = await NewsApi.getNewsData();
      // The screen may have gone while the request ran; its state and frame are then left alone.
      if (!isMounted()) return;
      const reply = handleOutcome(outcome, { frameKey });
      if (reply) {
        debugPrint('news', reply);
        setNews(reply);
      }
      // Reached with or without a reply, so a failed load also takes the spinner away and keeps
      // the earlier list.
      _hideLoading();
    };
    void _getNews();
  }, [frameKey, prefsFuture, isMounted, _showLoading, _hideLoading]);

  return (
    <View style={styles.page}>
      {loading ? (
        <ActivityIndicator
          style={styles.spinner}
          size="large"
          color={colors.black}
          accessibilityLabel="Loading news"
        />
      ) : null}
      <FlatList
        style={styles.list}
        data={news}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => <NewsCard item={item} />}
        initialNumToRender={8}
        // Cards of text and pictures only: the keyboard scrolls the list once it has focus.
        tabIndex={0}
        accessibilityLabel="Forex News"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.grey200 },
  spinner: { marginVertical: 12 },
  list: { flex: 1 },
});
