import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext } from 'react';

import { useSubscription } from '@/platform/use_subscription';

/** Whether the page around is the current one; outside a navigator it always is. */
export function usePageFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const open = useCallback(
    (emit: (focused: boolean) => void) => {
      if (!navigation) return () => undefined;
      const stops = [navigation.addListener('focus', () => emit(true)), navigation.addListener('blur', () => emit(false))];
      // A change between the drawing and this subscription would otherwise go unseen.
      emit(navigation.isFocused());
      return () => stops.forEach((stop) => stop());
    },
    [navigation],
  );
  return useSubscription(open, navigation?.isFocused() ?? true);
}
