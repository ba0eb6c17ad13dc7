/*
 * Compares colours as numbers: argb parses each CSS string to 32-bit ARGB, so '#4CAF50' and
 * '#4caf50' count as equal. The last test checks the spelling of the strings instead.
 */
import { appColors, buildTheme, colors } from './theme';
import { HexColor } from './utils/info';

/**
 * Six digits get a full alpha in front: '#87ceeb' becomes 0xff87ceeb.
 */
const argb = (css: string) => HexColor.fromHex(css);

describe('theme', () => {
  const theme = buildTheme();

  it.each([
    ['primary', theme.colors.primary, 0xff000000],
    ['text selection', appColors.textSelection, 0xff4caf50],
    ['button', appColors.button, 0xff87ceeb],
    ['accent', appColors.accent, 0xff87ceeb],
    ['bottom app bar', theme.colors.card, 0xffffffff],
    ['unselected controls', appColors.unselectedControl, 0xff000000],
  ])('gives the %s role its colour', (_role, css, expected) => {
    expect(argb(css)).toBe(expected);
  });

  it.each([
    ['black', colors.black, 0xff000000],
    ['white', colors.white, 0xffffffff],
    ['sky', colors.sky, 0xff87ceeb],
    ['actionGreen', colors.actionGreen, 0xff37ae48],
    ['darkGreen', colors.darkGreen, 0xff206828],
  ])('keeps the palette colour %s', (_name, css, expected) => {
    expect(argb(css)).toBe(expected);
  });

  // A dropped digit fails nowhere else: the screen just draws a wrong colour or none.
  it('writes every opaque colour as six hex digits', () => {
    // The two scrims are rgba() strings, which the pattern below would refuse; a key newly added
    // to colors is checked without touching this test.
    const { scrim, menuScrim, ...opaque } = colors;
    for (const [name, css] of Object.entries(opaque)) {
      // Comparing pairs puts the colour's name in the failure message.
      expect([name, css]).toEqual([name, expect.stringMatching(/^#[0-9a-fA-F]{6}$/)]);
    }
  });
});
