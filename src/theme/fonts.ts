/*
 * Registers three weights of Roboto at run time under names built from the theme's family name,
 * the two heavier ones with a suffix; on Android it returns without loading anything.
 */
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import * as Font from 'expo-font';
import { Platform } from 'react-native';

import { FONT_FAMILY } from './theme';

/** Android ships Roboto; iOS gets it from the app bundle. */
export async function loadFonts(): Promise<void> {
  if (Platform.OS === 'android') return;
  await Font.loadAsync({
    [FONT_FAMILY]: Roboto_400Regular,
    [`${FONT_FAMILY}-Medium`]: Roboto_500Medium,
    [`${FONT_FAMILY}-Bold`]: Roboto_700Bold,
  });
}
