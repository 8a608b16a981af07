/*
 * Builds the Paper theme and derives the navigation theme's colours from it, so a changed primary
 * colour reaches both libraries.
 */
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { adaptNavigationTheme, configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { colors } from './colors';

export const FONT_FAMILY = 'Roboto';

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: { ...MD3DarkTheme.colors, primary: colors.primary },
  fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
};

/**
 * Runs at import and reads `appTheme`, so it must stay below that constant.
 */
const { DarkTheme: adapted } = adaptNavigationTheme({ reactNavigationDark: NavigationDarkTheme, materialDark: appTheme });

// The adapted theme carries no fonts: keep the navigation theme's and take only the colours.
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: { ...adapted.colors, background: 'transparent' },
};
