import { useWindowDimensions, View } from 'react-native';
import { Path, Svg } from 'react-native-svg';

export interface IconSvgProps {
  /** A 24x24 path; none draws an empty box of the same size. */
  path: string | undefined;
  color: string;
  size: number;
  flip: boolean;
  /** Grows with the system's text size, as a glyph of an icon font did (unless false). */
  allowFontScaling?: boolean;
  testID?: string;
}

/** An icon path drawn at `size`, mirrored when `flip`, hidden from assistive technology. */
export function IconSvg({ path, color, size: given, flip, allowFontScaling = true, testID }: IconSvgProps) {
  const { fontScale } = useWindowDimensions();
  const size = allowFontScaling ? given * fontScale : given;
  return (
    <View
      testID={testID}
      pointerEvents="none"
      aria-hidden
      style={{ width: size, height: size, transform: [{ scaleX: flip ? -1 : 1 }] }}
    >
      {path !== undefined && (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={path} fill={color} />
        </Svg>
      )}
    </View>
  );
}
