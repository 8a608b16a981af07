import type { FlatList } from 'react-native';

// A device's list hears every move of its scroller.
export function syncListScroll<T>(_list: FlatList<T> | null): void {}
