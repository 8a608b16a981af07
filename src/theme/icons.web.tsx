import type { IconSvgProps } from './icons';

export type { IconSvgProps };

/**
 * The browser's icon: an inline <svg>, which react-dom draws inside react-native-web's views.
 * react-native-svg's web build would bring its XML and CSS parsers into the first script. The
 * page's zoom scales it with the text, so `allowFontScaling` has nothing to do here.
 */
export function IconSvg({ path, color, size, flip, testID }: IconSvgProps) {
  return (
    <svg
      data-testid={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0, pointerEvents: 'none', transform: flip ? 'scaleX(-1)' : undefined }}
    >
      {path !== undefined && <path d={path} fill={color} />}
    </svg>
  );
}
