import type { TextStyle } from 'react-native';

// Phones break a word that is wider than the line on their own.
export const wrapAnywhere: TextStyle = {};

export const noWrap: TextStyle = {};

// A code block's lines wrapped to the card: a phone's Text keeps their spaces and breaks them on its own.
export const wrapCode: TextStyle = {};

// A formula and the punctuation after it: the word joiner keeps the line from breaking between
// the formula's inline view and the text (a view is an object character to the line breaker).
export const keepTogether: TextStyle = {};
export const FORMULA_JOINER = '\u2060';
