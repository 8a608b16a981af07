import { useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Portal, Text, useTheme } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { usePopup } from './overlays';

/** How long a help text stays after the finger lifts. */
export const HELP_TOOLTIP_SHOW_MS = 1500;

const TOOLTIP_GAP = 4;
const TOOLTIP_MAX_WIDTH = 320;
const SCREEN_MARGIN = 8;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function measure(view: View | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (!view) resolve(null);
    else view.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
  });
}

/**
 * Where the bubble stands: right-aligned with the icon, above it when it fits
 * there, otherwise below the row it must keep clear of (its slider); never on it.
 */
export function bubblePlace(icon: Rect, clearOf: Rect | null, bubble: { width: number; height: number }, window: { width: number }) {
  const left = Math.max(SCREEN_MARGIN, Math.min(icon.x + icon.width - bubble.width, window.width - SCREEN_MARGIN - bubble.width));
  const above = icon.y - TOOLTIP_GAP - bubble.height;
  if (above >= SCREEN_MARGIN || !clearOf) return { left, top: Math.max(SCREEN_MARGIN, above) };
  return { left, top: Math.max(clearOf.y + clearOf.height, icon.y + icon.height) + TOOLTIP_GAP };
}

/**
 * A cyan help icon that shows its text in a bubble above it: on a tap or a
 * long press, and while a pointer hovers over it in the browser, closing as the
 * pointer leaves. Another help text, menu or dialog opening closes it. The
 * toolkit's own tooltip keeps to one line, too short for these texts.
 */
export function HelpTooltip({ message, keepClearOf }: { message: string; keepClearOf: RefObject<View | null> }) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const popup = usePopup();
  const icon = useRef<View>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [hovered, setHovered] = useState(false);
  const [anchors, setAnchors] = useState<{ icon: Rect; clearOf: Rect | null } | null>(null);
  const [bubbleHeight, setBubbleHeight] = useState<number | null>(null);

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const hide = () => {
    clearTimeout(hideTimer.current);
    popup.hide();
  };

  const show = () => {
    clearTimeout(hideTimer.current);
    popup.show();
    void Promise.all([measure(icon.current), measure(keepClearOf.current)]).then(([iconRect, clearOf]) => {
      if (iconRect) setAnchors({ icon: iconRect, clearOf });
    });
  };

  // A click lifts the button while the pointer still rests on it: the text stays until it leaves.
  const hideLater = () => {
    clearTimeout(hideTimer.current);
    if (!hovered) hideTimer.current = setTimeout(popup.hide, HELP_TOOLTIP_SHOW_MS);
  };

  const hoverIn = () => {
    setHovered(true);
    show();
  };

  const hoverOut = () => {
    setHovered(false);
    hide();
  };

  const width = Math.min(TOOLTIP_MAX_WIDTH, window.width - 2 * SCREEN_MARGIN);
  const place =
    anchors && bubbleHeight !== null ? bubblePlace(anchors.icon, anchors.clearOf, { width, height: bubbleHeight }, window) : null;

  return (
    <View ref={icon} collapsable={false}>
      <IconButton
        icon="help-circle"
        iconColor={colors.cyan}
        size={18}
        style={styles.helpIcon}
        accessibilityLabel={message}
        onPress={() => {
          show();
          hideLater();
        }}
        onLongPress={show}
        onPressOut={hideLater}
        {...(Platform.OS === 'web' ? { onHoverIn: hoverIn, onHoverOut: hoverOut } : {})}
      />
      {popup.shown && (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event) => setBubbleHeight(event.nativeEvent.layout.height)}
            style={[
              styles.bubble,
              { width, left: place?.left ?? 0, top: place?.top ?? 0, backgroundColor: theme.colors.inverseSurface },
              // Until the icon and the bubble have been measured the bubble would stand in the corner.
              !place && styles.unplaced,
            ]}
          >
            <Text accessibilityLiveRegion="polite" style={{ color: theme.colors.inverseOnSurface }}>
              {message}
            </Text>
          </View>
        </Portal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  helpIcon: { margin: 0, width: 24, height: 24 },
  bubble: { position: 'absolute', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4 },
  unplaced: { opacity: 0 },
});
