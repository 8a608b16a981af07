import type { FlatList } from 'react-native';

/**
 * Has the list read where its scroller stands. A page laid out again at another size can leave
 * the scroller where it was without a scroll event, and the list would keep drawing the bubbles
 * around the place it last heard of, not the newest ones the view shows.
 */
export function syncListScroll<T>(list: FlatList<T> | null): void {
  const node = (list as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  if (node instanceof HTMLElement) node.dispatchEvent(new Event('scroll'));
}
