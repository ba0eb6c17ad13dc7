/*
 * Fixes how result_type decides the ticked boxes and the pip sign. The match is exact: "sl" and
 * "SL " count as unknown, so they get no marks and a plus.
 */
import { outcomeMarks, signedPips } from './result_marks';

describe('closed signal outcome', () => {
  it.each([
    ['SL', { entry: null, sl: 'loss', tp1: null, tp2: null }, '-25'],
    ['BE', { entry: null, sl: null, tp1: 'win', tp2: null }, '+25'],
    ['TP2', { entry: null, sl: null, tp1: 'win', tp2: 'win' }, '+25'],
    ['TP1', { entry: null, sl: null, tp1: null, tp2: null }, '+25'],
    ['sl', { entry: null, sl: null, tp1: null, tp2: null }, '+25'],
    ['SL ', { entry: null, sl: null, tp1: null, tp2: null }, '+25'],
    ['', { entry: null, sl: null, tp1: null, tp2: null }, '+25'],
    [null, { entry: null, sl: null, tp1: null, tp2: null }, '+25'],
    [2, { entry: null, sl: null, tp1: null, tp2: null }, '+25'],
  ])('result_type %p marks %o and signs the pips %p', (resultType, marks, pips) => {
    expect(outcomeMarks(resultType)).toEqual(marks);
    expect(signedPips(resultType, 25)).toBe(pips);
  });

  // Zero is a real figure and shows as "+0", whereas a missing pip gives an empty text, without a
  // lone sign.
  it.each([
    ['SL', '12.5', '-12.5'],
    ['TP2', '40', '+40'],
    ['TP2', 0, '+0'],
    ['SL', undefined, ''],
    ['BE', null, ''],
  ])('result_type %p with pip %p shows %p', (resultType, pip, text) => {
    expect(signedPips(resultType, pip)).toBe(text);
  });
});
