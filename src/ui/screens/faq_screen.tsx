/*
 * Draws the FAQ as a virtualised list under an app bar: the entries from `qa()` go to a FlatList,
 * which turns each into a card. The question text doubles as the list key, so two entries must not
 * share one.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { qa } from '@/constants/faq_list';
import type { FAQ } from '@/models/faq_model';
import { LogoBackground } from '@/theme/backgrounds';
import { readableColumn } from '@/theme/readable_column';
import { customAppBarNoSettings } from '@/ui/widgets/appbar/basic_appbar';

/** One entry's card: the question in bold above its answer, always open; a heading below the app bar's title. */
function _listViewMessageBuilder(question: string, answer: string) {
  // `renderItem` calls this as a plain function, not as a component, so it can't use hooks.
  return (
    <Card elevation={2} contentStyle={styles.card}>
      <Text style={styles.question} accessibilityRole="header" aria-level={2}>
        {question}
      </Text>
      <View style={styles.gap} />
      <Text style={styles.answer}>{answer}</Text>
    </Card>
  );
}

/**
 * FlatList puts this between items only; the list's own padding spaces the outer edges.
 */
function Separator() {
  return <View style={styles.gap} />;
}

/** The fixed questions and answers; cards are built as they scroll into view. */
export function FAQScreen() {
  return (
    <View style={styles.fill}>
      {customAppBarNoSettings('Frequently Asked Questions')}
      <LogoBackground>
        <FlatList<FAQ>
          role="main"
          focusable
          style={styles.fill}
          contentContainerStyle={styles.list}
          accessibilityLabel="Questions and answers"
          data={qa()}
          keyExtractor={(entry) => entry.question}
          renderItem={({ item }) => _listViewMessageBuilder(item.question, item.answer)}
          ItemSeparatorComponent={Separator}
        />
      </LogoBackground>
    </View>
  );
}

/**
 * `readableColumn` goes on the content, not the list, so wide windows still scroll from the
 * margins.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { ...readableColumn, padding: 8 },
  card: { padding: 8, alignItems: 'flex-start' },
  question: { fontSize: 16, fontWeight: '700' },
  answer: { fontSize: 14 },
  gap: { height: 8 },
});
