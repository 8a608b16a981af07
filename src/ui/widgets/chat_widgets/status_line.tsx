import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Account } from '@/models/account_model';
import { colors } from '@/theme/colors';
import { focusRing } from '@/theme/focus_ring';
import { compactNumber } from '@/utils/misc/compact_number';
import { enterPresses } from '@/utils/misc/enter_presses';

/** The balance colour: red below 500, orange accent up to 1000, green accent above. */
export function balanceColor(tokens: number): string {
  // The tests run in order, so each needs just its upper bound: 499 gives red, 500 and 1000 give
  // orange, 1001 gives green.
  if (tokens < 500) return colors.red;
  if (tokens <= 1000) return colors.orangeAccent;
  return colors.greenAccent;
}

/** The right side of the status line: "Tokens left: " and the balance in compact form, which opens Get tokens. */
function TokensLeft({ account, onPress }: { account: Account; onPress: () => void }) {
  return (
    <Text
      accessibilityRole="button"
      accessibilityLabel={`Tokens left: ${compactNumber(account.tokensLeft)}`}
      accessibilityHint="Opens Get tokens"
      onPress={onPress}
      {...enterPresses}
      {...focusRing}
      style={[styles.status, styles.target]}
    >
      {'Tokens left: '}
      <Text style={[styles.status, { color: balanceColor(account.tokensLeft) }]}>
        {compactNumber(account.tokensLeft)}
      </Text>
    </Text>
  );
}

interface StatusLineProps {
  account: Account;
  isThinking: boolean;
  isTyping: boolean;
  newTopicAllowed: boolean;
  onNewTopic: () => void;
  onGetTokens: () => void;
}

/** Between the bubbles and the question field: what SV is doing, "New topic" and the balance. */
export function StatusLine({ account, isThinking, isTyping, newTopicAllowed, onNewTopic, onGetTokens }: StatusLineProps) {
  return (
    <View style={styles.statusLine}>
      {isThinking ? (
        <Text style={[styles.status, styles.state]}>SV is thinking</Text>
      ) : isTyping ? (
        <Text style={[styles.status, styles.state]}>SV is typing</Text>
      ) : (
        <View style={styles.noState} />
      )}
      <View style={styles.statusEnd}>
        <Text
          accessibilityRole="button"
          accessibilityLabel="New topic"
          accessibilityHint="Asks the next question without what came before"
          aria-disabled={!newTopicAllowed}
          onPress={newTopicAllowed ? onNewTopic : undefined}
          {...(newTopicAllowed && enterPresses)}
          {...focusRing}
          style={[styles.status, styles.newTopic, !newTopicAllowed && styles.newTopicDisabled]}
        >
          New topic
        </Text>
        <TokensLeft account={account} onPress={onGetTokens} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  statusLine: { minHeight: 18, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  status: { fontSize: 12 },
  state: { color: colors.cyan },
  noState: { height: 12 },
  statusEnd: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  // A 44 px high target for a finger around the 14 px line. The line takes that height itself:
  // reaching over the last bubble instead would take the taps meant for it.
  target: { paddingVertical: 15, paddingHorizontal: 4, marginHorizontal: -4 },
  newTopic: {
    color: colors.cyan,
    textDecorationLine: 'underline',
    paddingVertical: 15,
    paddingHorizontal: 4,
    marginHorizontal: -4,
  },
  newTopicDisabled: { color: colors.grey, textDecorationLine: 'none' },
});
