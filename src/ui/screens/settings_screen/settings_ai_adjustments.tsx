import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Card, IconButton, Portal, Text, useTheme } from 'react-native-paper';

import { useSettings, useSettingsProvider } from '@/providers/settings_provider';
import { colors } from '@/theme/colors';
import { useOneOpen } from './one_open';
import { positionAfterKey } from './slider_keys';

/** How long a help text stays after the finger lifts. */
export const HELP_TOOLTIP_SHOW_MS = 1500;

const TOOLTIP_GAP = 4;
const TOOLTIP_MAX_WIDTH = 320;
const SCREEN_MARGIN = 8;

const TEMPERATURE_LABEL = 'Temperature - Set higher for creative tasks';
export const TEMPERATURE_HELP =
  'Higher values means the AI will take more risks(be more "creative").Set lower values for maths and science questions';
const MAX_TOKENS_LABEL = 'Max Tokens';
export const MAX_TOKENS_HELP =
  'The maximum number of tokens to generate when answering. Does not include tokens used for the question';

/** The temperature as text: the shortest decimal that reads back as the same number, never without a point. */
function temperatureText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** The integer nearest to `value`; a half goes away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Temperature and max tokens. The sliders stand where the stored settings
 * are, not where the finger is: every reported position is written at once,
 * and the thumb and the text move when the settings announce the new value.
 */
export function SettingsAIAdjust() {
  const settings = useSettingsProvider();
  const temperature = useSettings((announced) => announced.openAiTemperature);
  const maxTokens = useSettings((announced) => announced.openAiMaxTokens);
  return (
    <Card mode="contained" style={styles.transparent} contentStyle={styles.outer}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        AI
      </Text>
      <SliderCard
        label={TEMPERATURE_LABEL}
        help={TEMPERATURE_HELP}
        minimumValue={0}
        maximumValue={100}
        step={10}
        position={temperature * 100}
        valueText={temperatureText(temperature)}
        sliderLabel="Temperature"
        onChanged={(position) => void settings.getState().updateOpenAiTemperature(position / 100)}
      />
      <View style={styles.gap} />
      <SliderCard
        label={MAX_TOKENS_LABEL}
        help={MAX_TOKENS_HELP}
        minimumValue={100}
        maximumValue={1000}
        step={50}
        position={maxTokens}
        valueText={String(maxTokens)}
        sliderLabel="Max Tokens"
        onChanged={(position) => void settings.getState().updateOpenAiMaxTokens(roundHalfAwayFromZero(position))}
      />
    </Card>
  );
}

interface SliderCardProps {
  label: string;
  help: string;
  minimumValue: number;
  maximumValue: number;
  step: number;
  position: number;
  valueText: string;
  sliderLabel: string;
  onChanged: (position: number) => void;
}

function SliderCard(props: SliderCardProps) {
  const theme = useTheme();
  const sliderRow = useRef<View>(null);
  // A stored value outside the range (they are loaded unchecked) puts the thumb at the nearer end.
  const position = Math.min(props.maximumValue, Math.max(props.minimumValue, props.position));
  // The browser's slider is a plain view: the keys are ours. Devices' sliders take their own.
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const next = positionAfterKey(event.key, position, props);
    if (next === undefined) return;
    event.preventDefault();
    props.onChanged(next);
  };
  return (
    <Card style={styles.card} contentStyle={styles.inner}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>{props.label}</Text>
        <HelpTooltip message={props.help} keepClearOf={sliderRow} />
      </View>
      <View ref={sliderRow} collapsable={false} style={styles.sliderRow}>
        <Slider
          style={styles.slider}
          minimumValue={props.minimumValue}
          maximumValue={props.maximumValue}
          step={props.step}
          value={position}
          onValueChange={props.onChanged}
          tapToSeek
          minimumTrackTintColor={theme.colors.primary}
          maximumTrackTintColor={theme.colors.outline}
          thumbTintColor={theme.colors.primary}
          accessibilityLabel={props.sliderLabel}
          aria-valuemin={props.minimumValue}
          aria-valuemax={props.maximumValue}
          aria-valuenow={position}
          aria-valuetext={props.valueText}
          {...(Platform.OS === 'web' ? { focusable: true, onKeyDown } : {})}
        />
        <Text style={styles.value}>{props.valueText}</Text>
      </View>
    </Card>
  );
}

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
function HelpTooltip({ message, keepClearOf }: { message: string; keepClearOf: RefObject<View | null> }) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const icon = useRef<View>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hovered = useRef(false);
  const [shown, setShown] = useState(false);
  const [anchors, setAnchors] = useState<{ icon: Rect; clearOf: Rect | null } | null>(null);
  const [bubbleHeight, setBubbleHeight] = useState<number | null>(null);

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const hide = () => {
    clearTimeout(hideTimer.current);
    setShown(false);
  };
  useOneOpen(shown, hide);

  const show = () => {
    clearTimeout(hideTimer.current);
    setShown(true);
    void Promise.all([measure(icon.current), measure(keepClearOf.current)]).then(([iconRect, clearOf]) => {
      if (iconRect) setAnchors({ icon: iconRect, clearOf });
    });
  };

  // A click lifts the button while the pointer still rests on it: the text stays until it leaves.
  const hideLater = () => {
    clearTimeout(hideTimer.current);
    if (!hovered.current) hideTimer.current = setTimeout(() => setShown(false), HELP_TOOLTIP_SHOW_MS);
  };

  const hoverIn = () => {
    hovered.current = true;
    show();
  };

  const hoverOut = () => {
    hovered.current = false;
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
      {shown && (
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
  transparent: { backgroundColor: 'transparent' },
  outer: { padding: 8 },
  heading: { fontSize: 16, fontWeight: '700' },
  gap: { height: 10 },
  card: { margin: 4 },
  // At least the 75 of the design; larger text may need more.
  inner: { minHeight: 75, padding: 8, justifyContent: 'space-between' },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { fontSize: 14, flexShrink: 1 },
  sliderRow: { flexDirection: 'row', alignItems: 'center', height: 25, marginTop: 8 },
  slider: { flex: 1, height: 25 },
  value: { color: colors.cyan, fontSize: 14, minWidth: 36, textAlign: 'right' },
  helpIcon: { margin: 0, width: 24, height: 24 },
  bubble: { position: 'absolute', paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4 },
  unplaced: { opacity: 0 },
});
