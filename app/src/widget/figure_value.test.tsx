/*
 * Checks the width arithmetic for a figure's box, the choice of font size for that width, and the
 * style the drawn component ends up with. The first two groups call the pure functions, the second
 * feeding one into the other; the last test renders the component, whose width comes from the
 * window.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FIGURE_SIZES, FigureValue, figureTextWidth, fittedFontSize } from './figure_value';

describe('figureTextWidth', () => {
  // These widths are a quarter of the column less 22: 320 / 4 - 22 = 58. At 0 the result would be
  // -22, so the clamp gives 0.
  it.each([
    [320, 58],
    [360, 68],
    [390, 75.5],
    [0, 0],
  ])('a %s-pixel column leaves %s pixels for a figure', (column, width) => {
    expect(figureTextWidth(column)).toBe(width);
  });
});

describe('fittedFontSize', () => {
  // The widest the backend takes: 10 digits and 8 decimals.
  const longest = '1234567890.12345678';
  const figure = (text: string, column: number) =>
    fittedFontSize(text, figureTextWidth(column), FIGURE_SIZES);
  // For 2034.1255 at 320: eight digits and a point make 5.48 em, 58 / 5.48 is about 10.58, and
  // rounding down to a half gives 10.5.
  it.each([
    ['a short price', '1.0852', 320, 13],
    ['a 9-character price at 320', '2034.1255', 320, 10.5],
    ['a 9-character price at 390', '2034.1255', 390, 13],
    ['an 11-character price at 390', '43250.12345', 390, 11],
    ['the longest price at 320, which then wraps', longest, 320, 10],
    ['nothing', '', 320, 13],
  ])('a figure, %s: %s in a %s-pixel column is drawn at %s', (_l, text, column, size) => {
    expect(figure(text, column)).toBe(size);
  });

  it.each([
    ['PIPS: 1520.5', 186, 20],
    ['PIPS: 1520.5', 116, 16.5],
    ['PIPS: -1234567.25', 116, 15],
  ])('the total %s in %s pixels is drawn at %s', (text, width, size) => {
    expect(fittedFontSize(text, width, { largest: 20, smallest: 15 })).toBe(size);
  });
});

it('draws a figure no wider than its box, smaller when long', () => {
  // The test window is wider than the column: 600 pixels, 128 for each figure.
  render(<FigureValue text="1234567890.12345678" />);
  const style = StyleSheet.flatten(screen.getByText('1234567890.12345678').props.style);
  expect(style).toMatchObject({ maxWidth: '100%', fontSize: 10.5 });
});
