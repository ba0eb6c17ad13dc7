/*
 * Draws one news item as a card. The publication time goes through `newsDateText` and
 * `timeAgoSinceDate` to become the age line, while the other fields pass a filter that turns
 * unusable values into null, and a null field leaves its part of the card out. The card keeps no
 * state of its own, so the age is worked out again at each render and does not tick in between.
 */
import type { NewsItem } from '@quorvane/contract';
import { StyleSheet, Text, View } from 'react-native';
import { FittedImage } from '../../widget/fitted_image';
import { newsDateText, timeAgoSinceDate } from './news_age';
import { colors } from '../../theme';

/**
 * Makes a missing field, a non-string such as 5 and an empty string the same null, so the markup
 * needs just one test per part. A string of blanks still counts as text.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** One news item: its age, then whichever of headline, summary, category and picture it has. */
export function NewsCard({ item, now }: { item: NewsItem; now?: Date }) {
  const dateText = newsDateText(item.datetime);
  // With `now` left out, the default in `timeAgoSinceDate` takes the current time. An unusable
  // datetime gives an empty age, but its text row is still drawn.
  const age = dateText === null ? '' : timeAgoSinceDate(dateText, now);
  const headline = text(item.headline);
  const summary = text(item.summary);
  const category = text(item.category);
  const image = text(item.image);
  return (
    <View style={styles.card}>
      <Text style={styles.age}>{age}</Text>
      {headline ? (
        <Text style={styles.headline} accessibilityRole="header">
          {headline}
        </Text>
      ) : null}
      {summary ? <Text style={styles.summary}>{summary}</Text> : null}
      {category ? (
        <View style={styles.categoryBox}>
          <Text style={styles.category}>{category}</Text>
        </View>
      ) : null}
      {image ? (
        <FittedImage
          uri={image}
          maxWidth={400}
          fallbackRatio={16 / 9}
          whenBroken="hide"
          style={styles.image}
          testID="news-picture"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    marginHorizontal: 10,
    marginVertical: 6,
    padding: 12,
    borderRadius: 6,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  age: { fontSize: 12, color: colors.grey700 },
  headline: { fontSize: 18, fontWeight: 'bold', color: colors.black, marginTop: 4 },
  summary: { fontSize: 15, color: colors.black, marginTop: 6 },
  // As wide as its text, but never wider than the card: a long word breaks instead.
  categoryBox: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderColor: colors.grey500,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginTop: 8,
  },
  category: { fontSize: 11, color: colors.black },
  image: { marginTop: 10, borderRadius: 4 },
});
