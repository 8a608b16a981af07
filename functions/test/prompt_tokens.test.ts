/*
 * Checks the prompt count against gpt-tokenizer itself, with the margins for the template and the
 * tiles of a photo on top. Most tests take the difference between two bounds, so that the system
 * prompt and its margin cancel and the text alone is left. Questions are counted exactly, while
 * answers are bounded from above by their bytes.
 */
import { encode as encodeCl100k } from 'gpt-tokenizer/encoding/cl100k_base';
import { encode } from 'gpt-tokenizer/encoding/o200k_base';

import { MESSAGE_MARGIN, PROMPT_MARGIN, countPrompt, promptTokenBound, tokenCounter } from '../src/prompt_tokens';
import { SYSTEM_PROMPT, imageTokens, messageTokenBound, utf8Bytes } from '../src/shared/prompt_bound';

const TEXTS = [
  ['English', 'A train leaves at 9:40 and travels 180 km at 72 km/h. When does it arrive, and how far has it gone by 11:00?'],
  ['TeX', 'Solve $x^2 - 5x + 6 = 0$, then show that $$\\frac{5 \\pm \\sqrt{25 - 24}}{2} \\in \\{2, 3\\}$$ and \\(\\int_0^1 x\\,dx = \\tfrac12\\).'],
  ['Chinese', '一个长方形的长是12厘米，宽是长的三分之二。它的面积是多少平方厘米？'],
  ['Japanese', '次の方程式を解きなさい。2x + 3 = 11 のとき、x の値を求めよ。'],
] as const;

describe('a prompt counted in tokens', () => {
  it.each(TEXTS)('%s: the question counts as the tokenizer itself encodes it', (_, text) => {
    // The bound of an empty question is the fixed part: the system prompt and PROMPT_MARGIN.
    const bare = promptTokenBound('');
    expect(promptTokenBound(text) - bare).toBe(encode(text).length);
    // The same for an earlier turn, with the template's margin around it.
    expect(promptTokenBound('', [{ role: 'user', text }]) - bare).toBe(encode(text).length + MESSAGE_MARGIN);
  });

  it('holds the system prompt as the tokenizer encodes it, with one margin for the template', () => {
    expect(promptTokenBound('')).toBe(encode(SYSTEM_PROMPT).length + PROMPT_MARGIN);
    // The bytes it used to be held for, about four times as many.
    expect(utf8Bytes(SYSTEM_PROMPT)).toBeGreaterThan(4 * encode(SYSTEM_PROMPT).length);
  });

  it.each([
    { text: TEXTS[0][1], language: 'English', least: 3 },
    { text: TEXTS[1][1], language: 'TeX, dense with commands', least: 1.8 },
    { text: TEXTS[2][1], language: 'Chinese', least: 1 },
  ])('$language: at least $least characters a token, where it was held a token a byte', ({ text, least }) => {
    const tokens = promptTokenBound(text) - promptTokenBound('');
    // `length` counts UTF-16 units. A Chinese character here takes three bytes, so one character a
    // token is already about a third of a count by bytes.
    expect(text.length / tokens).toBeGreaterThanOrEqual(least);
  });

  it('counts in the encoding it is given', () => {
    const text = TEXTS[2][1];
    const cl100k = tokenCounter('cl100k_base');
    expect(cl100k(text)).toBe(encodeCl100k(text).length);
    // The counter goes to both calls. Left out of one, the difference would also hold the gap
    // between two encodings of the system prompt.
    expect(promptTokenBound(text, [], undefined, cl100k) - promptTokenBound('', [], undefined, cl100k)).toBe(encodeCl100k(text).length);
    // The two encodings disagree on this text, so a counter that ignored its name would be caught.
    expect(cl100k(text)).not.toBe(encode(text).length);
  });

  it('adds a photo at its tiles, and the text of a special token as plain text', () => {
    // 1600 x 1200 scales to 1024 x 768, which takes 2 x 2 tiles of 512: 85 + 4 * 170 = 765.
    const counted = countPrompt(tokenCounter(), 'Solve this exercise', [], { width: 1600, height: 1200 });
    expect(counted.photo).toBe(765);
    // `fixed` already includes the photo, so adding `photo` to it would count the photo twice.
    expect(counted.fixed).toBe(promptTokenBound('Solve this exercise') + 765);
    // The tokenizer refuses special tokens in its input by default, and a student may type one.
    expect(() => promptTokenBound('<|endoftext|> and <|im_start|>')).not.toThrow();
  });
});

describe('a photo in tokens', () => {
  // OpenAI's own examples for high detail.
  it.each([
    { width: 1024, height: 1024, tokens: 765 },
    { width: 2048, height: 4096, tokens: 1105 },
    { width: 4032, height: 3024, tokens: 765 },
    { width: 512, height: 512, tokens: 255 },
  ])('$width x $height: $tokens tokens', ({ width, height, tokens }) => {
    // 2048 x 4096 first fits into 2048 as 1024 x 2048, then scales to 768 x 1536: 2 x 3 tiles, 85
    // + 6 * 170 = 1105. 512 x 512 is not enlarged and stays one tile, 255.
    expect(imageTokens({ width, height })).toBe(tokens);
  });
});

describe('the bound of an answer', () => {
  it.each(TEXTS)('%s: never below what the tokenizer makes of it', (_, text) => {
    // A token covers at least one byte, so a bound no lower than the byte count cannot fall below
    // the token count.
    expect(messageTokenBound(text)).toBeGreaterThanOrEqual(encode(text).length);
    expect(messageTokenBound(text)).toBeGreaterThanOrEqual(utf8Bytes(text));
  });
});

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
