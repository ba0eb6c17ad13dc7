/*
 * Pins the parsing of colour strings to ARGB numbers and their way back to CSS.
 */
import { HexColor } from './hex_color';
import { Info } from './info';

describe('HexColor.fromHex', () => {
  it.each([
    ['#87ceeb', 0xff87ceeb],
    ['87ceeb', 0xff87ceeb],
    ['#000000', 0xff000000],
    ['80ff0000', 0x80ff0000],
    ['#80ff0000', 0x80ff0000],
    ['#37AE48', 0xff37ae48],
  ])('%s → 0x%s', (hex, argb) => {
    expect(HexColor.fromHex(hex)).toBe(argb);
  });

  // '' and '#' both leave no digits to match, so they throw too.
  it.each(['#zzzzzz', 'blue', '', '#'])('refuses %p', (hex) => {
    expect(() => HexColor.fromHex(hex)).toThrow();
  });

  it('gives React Native an opaque colour for six digits and keeps the alpha of eight', () => {
    expect(Info.getColor('#87ceeb')).toBe('#87ceeb');
    // Alpha moves from front to back: 80 + ff0000 becomes ff0000 + 80.
    expect(Info.getColor('80ff0000')).toBe('#ff000080');
  });
});
