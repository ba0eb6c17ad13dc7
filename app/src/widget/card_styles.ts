import { StyleSheet } from 'react-native';
import { colors } from '../theme';

/** The white card with a title row and a row of labelled figure boxes (signals and the report). */
export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    marginHorizontal: 10,
    marginVertical: 6,
    padding: 10,
    borderRadius: 6,
    elevation: 2,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  // May shrink below its longest word (an instrument of 20 letters at 320 px), which then
  // breaks, so that the direction beside it stays on the card.
  name: { flexShrink: 1, minWidth: 0, fontSize: 18, fontWeight: 'bold', color: colors.black },
  type: { flexShrink: 0, marginLeft: 8, fontSize: 16, fontWeight: 'bold' },
  boxes: { flexDirection: 'row', marginTop: 10 },
  // Equal heights in their row, the figure at the bottom: a wrapped label moves no figure.
  box: { flex: 1, alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 2 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, color: colors.black, textAlign: 'center' },
  valueBox: {
    marginTop: 4,
    alignSelf: 'stretch',
    backgroundColor: colors.grey200,
    borderRadius: 4,
    paddingVertical: 6,
    paddingHorizontal: 4,
    alignItems: 'center',
  },
  // Never wider than its box: a figure too long for one line wraps inside it.
  value: { fontSize: 13, color: colors.black, maxWidth: '100%', textAlign: 'center' },
});
