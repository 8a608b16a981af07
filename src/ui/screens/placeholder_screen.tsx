/*
 * Gives a route something to show under its own title: an app bar without settings, the background
 * gradient and one fixed sentence in the middle.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BackgroundGradient } from '../../theme/backgrounds';
import { customAppBarNoSettings } from '../widgets/appbar/basic_appbar';

/** Stands in for a screen that is not built yet, naming it. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.fill}>
      {customAppBarNoSettings(title)}
      <BackgroundGradient>
        <View style={styles.center}>
          <Text variant="titleMedium">This screen is on its way.</Text>
        </View>
      </BackgroundGradient>
    </View>
  );
}

/**
 * `center` needs its `flex: 1` to claim the free height; without it there would be nothing to
 * centre the sentence in vertically.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
