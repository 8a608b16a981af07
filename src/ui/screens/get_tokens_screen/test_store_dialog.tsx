import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useStore } from 'zustand';

import { productName } from '@/models/token_product';
import { testStoreSheet } from '@/platform/test_store_sheet';
import { useDialogFocus } from '@/ui/widgets/misc/dialog_focus';

export const TEST_STORE_SHEET_TEXT = 'This is the test store: nothing is charged. Choose how the purchase ends.';

const cancel = () => testStoreSheet.getState().choose('cancel');

/** The test store's sheet, where a real store would show its own: every way a purchase can end. */
export function TestStoreDialog() {
  const offer = useStore(testStoreSheet, (state) => state.offer);
  const focusRef = useDialogFocus({ shown: offer !== null, onClose: cancel });
  // A sheet left open when the screen goes ends as a store's would: cancelled.
  useEffect(() => cancel, []);
  const name = offer ? productName(offer.product) : '';
  const choose = testStoreSheet.getState().choose;
  return (
    <Portal>
      <Dialog visible={offer !== null} onDismiss={cancel} style={styles.sheet}>
        <View ref={focusRef} role="dialog" aria-label={`Test store: ${name}`}>
          <Dialog.Title>{name}</Dialog.Title>
          <Dialog.Content>
            <Text>{TEST_STORE_SHEET_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            <Button onPress={() => choose('pay')}>Pay</Button>
            <Button onPress={() => choose('pending')}>Payment pending</Button>
            <Button onPress={() => choose('fail')}>Payment fails</Button>
            <Button onPress={cancel}>Cancel</Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // A sheet's width on a desktop window, not the window's.
  sheet: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  // Four choices wrap at 320 px rather than running off the dialog.
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
