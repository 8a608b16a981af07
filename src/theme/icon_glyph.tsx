import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { iconPath } from './icon_paths';
import { IconSvg } from './icons';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type GlyphProps = Parameters<NonNullable<Settings['icon']>>[0];

// The toolkit's own default for an icon without a colour.
const DEFAULT_COLOR = '#000000';

/**
 * The glyph every toolkit icon draws, as an SVG path, hidden from assistive technology on every
 * platform. The toolkit's own marks it as an image without a name in browsers; here every icon
 * sits beside its text or inside a control that carries the name, so the glyph itself says
 * nothing. A name without a path draws an empty box of the icon's size.
 */
export function IconGlyph({ name, color, size, direction, allowFontScaling, testID }: GlyphProps) {
  return (
    <IconSvg
      path={iconPath(name)}
      color={color ?? DEFAULT_COLOR}
      size={size}
      flip={direction === 'rtl'}
      allowFontScaling={allowFontScaling}
      testID={testID}
    />
  );
}

/** The toolkit's settings: its icons drawn by `IconGlyph`. */
export const paperSettings: Settings = { icon: IconGlyph };
