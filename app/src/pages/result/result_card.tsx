/*
 * Renders one closed signal as a card: name and direction on top, four price boxes in the middle,
 * pips and date at the bottom. The record's result_type drives both the ticks on the boxes,
 * through outcomeMarks, and the sign of the pips, through signedPips, so the two cannot disagree.
 */
import type { ResultRow } from '@quorvane/contract';
import { StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import type { Mark } from './result_marks';
import { outcomeMarks, signedPips } from './result_marks';
import { cardStyles } from '../../widget/card_styles';
import { FigureValue } from '../../widget/figure_value';
import { colors } from '../../theme';

/**
 * A null mark draws no icon. The label also builds the spoken name and the test id: "SL" with a
 * loss gives "SL hit, loss" and "mark-SL", so renaming a label changes both.
 */
function ReportBox({ label, value, mark }: { label: string; value: string; mark: Mark }) {
  return (
    <View style={styles.box}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>{`${label} `}</Text>
        {mark ? (
          <MaterialIcons
            name="check-box"
            size={14}
            color={mark === 'loss' ? colors.red : colors.green}
            // A picture with a name, not the glyph of the icon font.
            role="img"
            accessibilityLabel={mark === 'loss' ? `${label} hit, loss` : `${label} reached`}
            testID={`mark-${label}`}
          />
        ) : null}
      </View>
      <View style={styles.valueBox}>
        <FigureValue text={value} />
      </View>
    </View>
  );
}

/** One closed signal with its figures, outcome marks, signed pips and date. */
export function ResultCard({ record }: { record: ResultRow }) {
  // The entry mark is null for every outcome, so the Entry Price box shows its figure without a
  // tick.
  const marks = outcomeMarks(record.result_type);
  const type = record.type;
  // Only the exact text "SELL" is red; any other direction is green.
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <Text style={styles.name}>{record.name}</Text>
        <Text style={[styles.type, { color: type === 'SELL' ? colors.red : colors.green }]}>
          {type}
        </Text>
      </View>
      <View style={styles.boxes}>
        <ReportBox label="Entry Price" value={record.ep} mark={marks.entry} />
        <ReportBox label="SL" value={record.sl} mark={marks.sl} />
        <ReportBox label="TP1" value={record.tp1} mark={marks.tp1} />
        <ReportBox label="TP2" value={record.tp2} mark={marks.tp2} />
      </View>
      <View style={styles.footer}>
        <View style={styles.small}>
          <Text style={styles.label}>PIPS</Text>
          <View style={styles.valueBox}>
            <Text style={styles.value}>{signedPips(record.result_type, record.pip)}</Text>
          </View>
        </View>
        <View style={styles.small}>
          <Text style={styles.label}>Date</Text>
          <View style={styles.valueBox}>
            <Text style={styles.value}>{record.date}</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The shared card styles are spread first, so a name defined below wins over the same name there.
 */
const styles = {
  ...cardStyles,
  ...StyleSheet.create({
    footer: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
    // Each at most half the card, so a long figure wraps in its box.
    small: { alignItems: 'center', minWidth: 90, maxWidth: '48%' },
  }),
};
