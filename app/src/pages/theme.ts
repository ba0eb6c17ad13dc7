/*
 * Defines the app's colours, some converted from hex when the module loads, and builds the
 * navigation theme from them.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import { HexColor, Info } from '../utils/info';

// Kept beside the theme so AppFlow needs nothing but this module for its colours.
function _getColor(hex: string): string {
  return HexColor.toCss(HexColor.fromHex(hex));
}

export const appColors = {
  primary: _getColor('#000000'),
  textSelection: '#4caf50',
  button: _getColor('#87ceeb'),
  accent: _getColor('#87ceeb'),
  bottomAppBar: '#ffffff',
  unselectedControl: Info.getColor('#000000'),
  green: '#37ae48',
  link: '#2196f3',
  focusGreen: '#4caf50',
  sky: '#87ceeb',
};

/**
 * DefaultTheme is spread first at both levels, so the colours named here win and those not named
 * keep its values.
 */
export function buildTheme(): Theme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: appColors.primary,
      card: appColors.bottomAppBar,
      background: '#ffffff',
      text: '#000000',
    },
  };
}
