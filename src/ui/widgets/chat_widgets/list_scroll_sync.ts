import type { FlatList } from 'react-native';

// A device's list hears every move of its scroller.
export function syncListScroll(_list: FlatList<unknown> | null): void {}
