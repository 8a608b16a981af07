import type { TextStyle } from 'react-native';

// A browser lets a long word or address run out of the card unless told to break it;
// react-native-web passes these through to the element's style.
export const wrapAnywhere = { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle;

// Code and table cells scroll sideways instead.
export const noWrap = { whiteSpace: 'pre', wordBreak: 'normal', overflowWrap: 'normal' } as TextStyle;

// Unless the reader asks a code block to wrap its lines: their spaces (the indentation) stay, and
// a word longer than the line breaks too.
export const wrapCode = { whiteSpace: 'pre-wrap', wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle;

// A browser may break beside an inline box whatever character follows: the pair is kept on one line.
export const keepTogether = { whiteSpace: 'nowrap' } as TextStyle;
export const FORMULA_JOINER = '';
