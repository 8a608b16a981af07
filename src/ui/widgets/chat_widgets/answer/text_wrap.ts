import type { TextStyle } from 'react-native';

// Phones break a word that is wider than the line on their own.
export const wrapAnywhere: TextStyle = {};

export const noWrap: TextStyle = {};
