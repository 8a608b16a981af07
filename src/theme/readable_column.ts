import type { ViewStyle } from 'react-native';

/** The widest a column of text, fields or cards grows on a window wider than a phone. */
export const READABLE_WIDTH = 760;

/** A column that fills a phone and stays centred, at most `READABLE_WIDTH` wide, on anything wider. */
export const readableColumn: ViewStyle = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' };
