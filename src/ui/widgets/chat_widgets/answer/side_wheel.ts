import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

// Phones have no wheel: a finger's swipe goes to the scroller under it.
export function useSidewaysWheel(_scroller: RefObject<ScrollView | null>): void {}
