import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { displayValue } from './display_value';
import { hasPremiumFields, type SignalRecord } from './signal_logic';
import { JumpingDots, PulsingText } from './signal_animations';
import { cardStyles } from '../../widget/card_styles';
import { FigureValue } from '../../widget/figure_value';
import { colors } from '../../theme';

/** The record fields a signal card shows; a card redraws only when one of them changes. */
const SIGNAL_FIELDS = [
  'name',
  'type',
  'stype',
  'ep',
  'sl',
  'tp1',
  'tp2',
  'viewtype',
  'restype',
] as const;

export type SignalCardProps = {
  record: SignalRecord;
  premiumLocked: boolean;
  onTradeNow: () => void;
};

let renderListener: ((record: SignalRecord) => void) | null = null;

/** Lets a test or benchmark count card renders; pass null to stop. */
export function setSignalCardRenderListener(listener: ((record: SignalRecord) => void) | null) {
  renderListener = listener;
}

/** Compares what two cards would show, so a poll that returns equal data redraws no card. */
export function signalCardPropsEqual(prev: SignalCardProps, next: SignalCardProps): boolean {
  if (prev.premiumLocked !== next.premiumLocked || prev.onTradeNow !== next.onTradeNow) {
    return false;
  }
  if (prev.record === next.record) return true;
  return SIGNAL_FIELDS.every((key) =>
    key === 'viewtype'
      ? (prev.record.viewtype === true) === (next.record.viewtype === true)
      : displayValue(prev.record[key]) === displayValue(next.record[key]),
  );
}

function FigureBox({
  label,
  value,
  checked = false,
}: {
  label: string;
  value: unknown;
  checked?: boolean;
}) {
  return (
    <View style={styles.box}>
      <View style={styles.labelRow}>
        {/* Shown whole: in a narrow box it wraps, and the boxes keep their values on one line. */}
        <Text style={[styles.label, styles.shrinking]}>{`${label} `}</Text>
        {checked ? (
          <Text style={styles.check} role="img" accessibilityLabel="reached">
            ✓
          </Text>
        ) : null}
      </View>
      <View style={styles.valueBox}>
        <FigureValue selectable text={displayValue(value)} />
      </View>
    </View>
  );
}

function SignalCardView({ record, premiumLocked, onTradeNow }: SignalCardProps) {
  renderListener?.(record);
  const type = displayValue(record.type);
  const stype = displayValue(record.stype);
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <Text style={styles.name}>{displayValue(record.name)}</Text>
        {premiumLocked ? null : (
          <Text style={[styles.type, { color: type === 'SELL' ? colors.red : colors.green }]}>
            {type}
          </Text>
        )}
      </View>
      <View style={styles.stateRow}>
        {record.viewtype === true ? (
          <>
            <Text style={styles.stype}>{stype}</Text>
            <JumpingDots />
          </>
        ) : (
          <PulsingText style={styles.stype}>{stype}</PulsingText>
        )}
      </View>
      <View style={styles.boxes}>
        <FigureBox label="Entry Price" value={record.ep} />
        <FigureBox label="Stop Loss" value={record.sl} />
        <FigureBox label="Take Profit 1" value={record.tp1} checked={record.restype === 'TP1'} />
        {premiumLocked ? (
          <View style={[styles.box, styles.tradeBox]}>
            <Text style={styles.label}> </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Trade Now >"
              onPress={onTradeNow}
              style={styles.tradeButton}
            >
              {/* Wraps in a box too narrow for it rather than being cut. */}
              <Text style={styles.tradeText}>Trade Now &gt;</Text>
            </Pressable>
          </View>
        ) : (
          <FigureBox label="Take Profit 2" value={record.tp2} />
        )}
      </View>
    </View>
  );
}

const SignalCard = React.memo(SignalCardView, signalCardPropsEqual);

/**
 * The cards of a signal list, in list order. Keyed by position, so a poll that changes one
 * record redraws one card.
 */
export function SignalCards({
  signals,
  premiumLocked,
  onTradeNow,
}: {
  signals: SignalRecord[];
  premiumLocked: boolean;
  onTradeNow: () => void;
}) {
  return (
    <>
      {signals.map((record, index) => (
        <SignalCard
          key={index}
          record={record}
          // A row sent without them (premium ended meanwhile) has nothing to fill those boxes.
          premiumLocked={premiumLocked || !hasPremiumFields(record)}
          onTradeNow={onTradeNow}
        />
      ))}
    </>
  );
}

const styles = {
  ...cardStyles,
  ...StyleSheet.create({
    stateRow: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 4, minHeight: 20 },
    // A state of one long word breaks inside the card instead of running off it.
    stype: { flexShrink: 1, minWidth: 0, fontSize: 14, fontWeight: '500', color: colors.black },
    // The box's width at most, so the label can shrink within it.
    labelRow: { ...cardStyles.labelRow, maxWidth: '100%' },
    shrinking: { flexShrink: 1, minWidth: 0 },
    check: { color: colors.green, fontWeight: 'bold', fontSize: 12, marginLeft: 2, flexShrink: 0 },
    // The whole width of its box: "Trade Now >" stays on one line on a 360-pixel phone.
    tradeBox: { paddingHorizontal: 0 },
    tradeButton: {
      marginTop: 4,
      alignSelf: 'stretch',
      paddingHorizontal: 0,
      backgroundColor: colors.green,
      borderRadius: 4,
      paddingVertical: 6,
      alignItems: 'center',
      elevation: 2,
    },
    tradeText: { color: colors.white, fontSize: 11, fontWeight: 'bold', textAlign: 'center' },
  }),
};
