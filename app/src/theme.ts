import { DefaultTheme, type Theme } from '@react-navigation/native';
import { HexColor, Info } from './utils/info';

/**
 * Every colour the app draws with. A colour that serves many roles is named by its colour; one
 * that serves a single role is named by that role.
 */
export const colors = {
  black: '#000000',
  white: '#ffffff',
  shadow: '#000000',
  /** Buy signals, hits, success marks, focused fields. */
  green: '#4CAF50',
  /** Sell signals, losses, failures and the failure snack bar. */
  red: '#F44336',
  /** Main action buttons and the product name. */
  actionGreen: '#37ae48',
  /** Screen and app-bar ground of the account screens, light buttons. */
  sky: '#87ceeb',
  /** Links, dialog actions and lesson titles. */
  blue: '#2196f3',
  darkGreen: '#206828',
  grey100: '#f5f5f5',
  grey200: '#eeeeee',
  grey300: '#e0e0e0',
  grey400: '#bdbdbd',
  grey500: '#9e9e9e',
  grey600: '#757575',
  grey700: '#616161',
  fieldError: '#d32f2f',
  pinCellError: '#ff9800',
  snackBarInfo: '#323232',
  focusRing: '#1565c0',
  historyButton: '#4fc3f7',
  premiumHeading: '#1b5e20',
  planBasic: '#057705',
  planAdvance: '#149414',
  planProfessional: '#23ad23',
  paymentPending: '#520374',
  paymentReceiving: '#08c15b',
  paymentPaid: '#008000',
  paymentFailed: '#ff0000',
  /** Dims the screen behind a dialog or the side drawer. */
  scrim: 'rgba(0,0,0,0.5)',
  /** Dims the form behind an open drop-down menu. */
  menuScrim: 'rgba(0,0,0,0.3)',
} as const;

// Kept beside the theme so AppFlow needs nothing but this module for its colours.
function _getColor(hex: string): string {
  return HexColor.toCss(HexColor.fromHex(hex));
}

export const appColors = {
  primary: _getColor(colors.black),
  textSelection: colors.green,
  button: _getColor(colors.sky),
  accent: _getColor(colors.sky),
  bottomAppBar: colors.white,
  unselectedControl: Info.getColor(colors.black),
  green: colors.actionGreen,
  link: colors.blue,
  focusGreen: colors.green,
  sky: colors.sky,
};

export function buildTheme(): Theme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: appColors.primary,
      card: appColors.bottomAppBar,
      background: colors.white,
      text: colors.black,
    },
  };
}
