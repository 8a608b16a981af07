import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type GlyphProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The glyph every toolkit icon draws, hidden from assistive technology on every platform. The
 * toolkit's own marks it as an image without a name in browsers; here every icon sits beside
 * its text or inside a control that carries the name, so the glyph itself says nothing.
 */
export function IconGlyph({ name, color, size, direction, allowFontScaling, testID }: GlyphProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
      aria-hidden
    />
  );
}

/** The toolkit's settings: its icons drawn by `IconGlyph`. */
export const paperSettings: Settings = { icon: IconGlyph };
