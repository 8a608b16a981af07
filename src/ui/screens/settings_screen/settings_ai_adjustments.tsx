import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useSettings, useSettingsProvider } from '@/providers/settings_provider';
import { MAX_MAX_TOKENS, MAX_TEMPERATURE, MIN_MAX_TOKENS, MIN_TEMPERATURE } from '@shared/ask_sv_request';
import { SliderCard } from './settings_slider_card';

const TEMPERATURE_LABEL = 'Temperature - Set higher for creative tasks';
export const TEMPERATURE_HELP =
  'Higher values means the AI will take more risks(be more "creative").Set lower values for maths and science questions';
const MAX_TOKENS_LABEL = 'Max Tokens';
export const MAX_TOKENS_HELP =
  'The maximum number of tokens to generate when answering. Does not include tokens used for the question';

// The temperature slider moves in hundredths, so that its steps are whole positions.
const TEMPERATURE_SCALE = 100;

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
        minimumValue={MIN_TEMPERATURE * TEMPERATURE_SCALE}
        maximumValue={MAX_TEMPERATURE * TEMPERATURE_SCALE}
        step={10}
        position={temperature * TEMPERATURE_SCALE}
        valueText={temperatureText(temperature)}
        sliderLabel="Temperature"
        onChanged={(position) => void settings.getState().updateOpenAiTemperature(position / TEMPERATURE_SCALE)}
      />
      <View style={styles.gap} />
      <SliderCard
        label={MAX_TOKENS_LABEL}
        help={MAX_TOKENS_HELP}
        minimumValue={MIN_MAX_TOKENS}
        maximumValue={MAX_MAX_TOKENS}
        step={50}
        position={maxTokens}
        valueText={String(maxTokens)}
        sliderLabel="Max Tokens"
        onChanged={(position) => void settings.getState().updateOpenAiMaxTokens(roundHalfAwayFromZero(position))}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
  outer: { padding: 8 },
  heading: { fontSize: 16, fontWeight: '700' },
  gap: { height: 10 },
});
