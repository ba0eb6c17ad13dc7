import { displayValue } from '../dashboard/display_value';

export type Mark = 'loss' | 'win' | null;
export type BoxMarks = { entry: Mark; sl: Mark; tp1: Mark; tp2: Mark };

const NO_MARKS: BoxMarks = { entry: null, sl: null, tp1: null, tp2: null };

/** Which figure boxes of a closed signal carry a ticked-box mark, by its "result_type". */
export function outcomeMarks(resultType: unknown): BoxMarks {
  switch (resultType) {
    case 'SL':
      return { ...NO_MARKS, sl: 'loss' };
    case 'BE':
      return { ...NO_MARKS, tp1: 'win' };
    case 'TP2':
      return { ...NO_MARKS, tp1: 'win', tp2: 'win' };
    default:
      return NO_MARKS;
  }
}

/** The pips with the sign the outcome gives; nothing when the record has no pips. */
export function signedPips(resultType: unknown, pip: unknown): string {
  const text = displayValue(pip);
  if (text === '') return '';
  return (resultType === 'SL' ? '-' : '+') + text;
}
