import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { BackAction } from './back_action';

function BasicAppBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header role="banner">
      {navigation.canGoBack() && <BackAction onPress={() => navigation.goBack()} />}
      <Appbar.Content title={title} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

/** An app bar with a bold title, no actions and the back control when the screen can be popped. */
export function customAppBarNoSettings(title: string) {
  return <BasicAppBar title={title} />;
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700' },
});
