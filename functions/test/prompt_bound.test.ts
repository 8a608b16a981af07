/*
 * Checks the UTF-8 byte count against TextEncoder, and that the bound of an answer equals what the
 * same text adds to a prompt as an earlier turn.
 */
import { messageTokenBound, promptTokenBound, utf8Bytes } from '../src/shared/prompt_bound';

describe('utf8Bytes', () => {
  it.each([
    ['plain text', 'x^2 - 5x + 6'],
    ['accents', 'ébauche, naïve'],
    ['Devanagari and Chinese', 'चाल का सूत्र 答案'],
    ['an emoji family and a flag', '👨‍👩‍👧‍👦 🏳️‍🌈'],
    ['lone surrogates at either end', '\ud83d start \ude00'],
    ['a surrogate pair split by another unit', '\ud83dx\ude00'],
    ['nothing', ''],
  ])('%s: as TextEncoder counts it', (_, text) => {
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('messageTokenBound', () => {
  it.each([
    ['plain text', 'The roots are 2 and 3.'],
    ['Greek and an emoji', 'Επτά επί οκτώ 🎉'],
    ['nothing', ''],
  ])('%s: an answer counts as the same text would as an earlier turn of the prompt', (_, text) => {
    const question = 'What is 7 x 8?';
    // Subtracting the bound of the question alone cancels the parts both prompts share and leaves
    // the share of the turn.
    expect(messageTokenBound(text)).toBe(promptTokenBound(question, [{ role: 'assistant', text }]) - promptTokenBound(question));
    expect(messageTokenBound(text)).toBeGreaterThanOrEqual(utf8Bytes(text));
  });
});
