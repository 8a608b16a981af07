import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '@/theme/colors';

/** Where the student began a new topic: what is above it is not sent with the questions below. */
export function NewTopicDivider() {
  return (
    <View style={styles.divider} accessible role="separator" accessibilityLabel="New topic from here">
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>New topic</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.grey },
  dividerText: { fontSize: 12, color: colors.grey },
});
