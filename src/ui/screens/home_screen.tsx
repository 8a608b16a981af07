import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useWatchAccount } from '../../providers/account_lookup';
import { LogoBackground } from '../../theme/backgrounds';
import { LoadingWidget } from '../widgets/misc/loading_widget';

export function HomeScreen() {
  const account = useWatchAccount();
  if (account.uid === 'unknown') return <LoadingWidget message="SV is thinking..." />;
  return (
    <LogoBackground>
      <View style={styles.footer}>
        <Text variant="titleMedium">Tokens left: {account.tokensLeft}</Text>
      </View>
    </LogoBackground>
  );
}

const styles = StyleSheet.create({
  footer: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', padding: 16 },
});
