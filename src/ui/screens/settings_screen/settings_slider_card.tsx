import Slider from '@react-native-community/slider';
import { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import { colors } from '@/theme/colors';
import { HelpTooltip } from './help_tooltip';
import { positionAfterKey } from './slider_keys';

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

/** A labelled slider with its help icon and its value as text. The thumb stands at `position`, not where the finger is. */
export function SliderCard(props: SliderCardProps) {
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

const styles = StyleSheet.create({
  card: { margin: 4 },
  // At least the 75 of the design; larger text may need more.
  inner: { minHeight: 75, padding: 8, justifyContent: 'space-between' },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { fontSize: 14, flexShrink: 1 },
  sliderRow: { flexDirection: 'row', alignItems: 'center', height: 25, marginTop: 8 },
  slider: { flex: 1, height: 25 },
  value: { color: colors.cyan, fontSize: 14, minWidth: 36, textAlign: 'right' },
});
