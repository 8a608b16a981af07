import { useEffect, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

/**
 * The conversation is an inverted list, and react-native-web's inverted list takes every wheel
 * event inside it to scroll itself the right way up, so nothing in it ever scrolled sideways. A
 * wheel turned sideways (or with Shift) over a sideways scroller stops there, and the browser
 * scrolls it; up and down still go to the list.
 */
export function useSidewaysWheel(scroller: RefObject<ScrollView | null>): void {
  useEffect(() => {
    const node = (scroller.current as { getScrollableNode?: () => HTMLElement | null } | null)?.getScrollableNode?.();
    if (!node) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (event.shiftKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) event.stopPropagation();
    };
    node.addEventListener('wheel', onWheel, { passive: true });
    return () => node.removeEventListener('wheel', onWheel);
  }, [scroller]);
}
