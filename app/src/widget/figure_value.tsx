import { Text } from 'react-native';
import { cardStyles } from './card_styles';
import { useColumnWidth } from './column';

const BOXES_PER_CARD = 4;
/** The card's own size, and the floor below which a figure wraps instead of shrinking. */
export const FIGURE_SIZES = { largest: cardStyles.value.fontSize, smallest: 10 };

/** The width a figure's text has in one of a card's four boxes, for a column this wide. */
export function figureTextWidth(columnWidth: number): number {
  const card = 2 * (cardStyles.card.marginHorizontal + cardStyles.card.padding);
  const box = 2 * (cardStyles.box.paddingHorizontal + cardStyles.valueBox.paddingHorizontal);
  return Math.max(0, (columnWidth - card) / BOXES_PER_CARD - box);
}

/**
 * Width of a text in em, on the wide side: digits are about 0.64 em in the widest common
 * sans-serif fonts, and a phone's are narrower.
 */
function emWidth(text: string): number {
  let em = 0;
  for (const ch of text) em += ch === '+' ? 0.84 : /[-.,:' ]/.test(ch) ? 0.36 : 0.64;
  return em;
}

/**
 * The font size that keeps a text on one line in `width` pixels: `largest` while it fits,
 * smaller for a long text, but never below `smallest`, past which the text wraps.
 */
export function fittedFontSize(
  text: string,
  width: number,
  sizes: { largest: number; smallest: number },
): number {
  const em = emWidth(text);
  if (em === 0) return sizes.largest;
  const fit = Math.floor((width / em) * 2) / 2;
  return Math.max(sizes.smallest, Math.min(sizes.largest, fit));
}

/**
 * A figure in its grey box: at the card's size while it fits, smaller for a long price (the
 * backend takes up to 10 digits and 8 decimals), wrapped inside the box past a legible floor.
 */
export function FigureValue({ text, selectable }: { text: string; selectable?: boolean }) {
  const width = figureTextWidth(useColumnWidth());
  return (
    <Text
      selectable={selectable}
      style={[cardStyles.value, { fontSize: fittedFontSize(text, width, FIGURE_SIZES) }]}
    >
      {text}
    </Text>
  );
}
