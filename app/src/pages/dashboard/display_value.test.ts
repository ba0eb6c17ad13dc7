/*
 * Pins the text given for each kind of value: strings unchanged, missing values empty, arrays and
 * objects as compact JSON.
 */
import { displayValue } from './display_value';

describe('displayValue', () => {
  it.each([
    ['EURUSD', 'EURUSD'],
    ['', ''],
    [1.0825, '1.0825'],
    [0, '0'],
    [true, 'true'],
    [undefined, ''],
    [null, ''],
    [[1, 2], '[1,2]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%p shows as %p', (value, text) => {
    expect(displayValue(value)).toBe(text);
  });
});
