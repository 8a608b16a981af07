import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

type BackActionProps = Omit<ComponentProps<typeof Appbar.BackAction>, 'accessibilityLabel'>;

/**
 * The app bar's "Back" control. The toolkit's own draws its arrow past the icon setting, as an
 * unnamed image in browsers; the same arrow through the setting is hidden from assistive
 * technology, and the button carries the name. iOS keeps the toolkit's chevron picture.
 */
export function BackAction(props: BackActionProps) {
  if (Platform.OS === 'ios') return <Appbar.BackAction {...props} accessibilityLabel="Back" />;
  return <Appbar.Action {...props} icon="arrow-left" isLeading accessibilityLabel="Back" />;
}

// The app bar lays out its children by these names: it places this one where its own back control goes.
BackAction.displayName = 'Appbar.BackAction';
