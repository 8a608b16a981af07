/*
 * Pins how a question's length is counted: characterCount and splitCharacters must agree between
 * their default path and the one chosen by intl: false, and questionFits must judge long questions
 * by that count and by their raw size.
 */
import {
  MAX_QUESTION_CHARACTERS,
  characterCount,
  questionFits,
  splitCharacters,
} from '../src/shared/ask_sv_request';

// The same text must count the same on a phone without Intl.Segmenter, in a browser and on the server.
describe('counting the characters of a question', () => {
  // count is what a reader sees, not code points: e with two accents and a with one are five code
  // points but 2 characters.
  it.each([
    { script: 'plain letters', text: 'What is 7 x 8?', count: 14 },
    { script: 'a family emoji', text: '👨‍👩‍👧‍👦', count: 1 },
    { script: 'a family with skin tones', text: '👩🏽‍👩🏽‍👧🏽', count: 1 },
    { script: 'a flag and a tagged flag', text: '🇩🇪🏴󠁧󠁢󠁳󠁣󠁴󠁿', count: 2 },
    { script: 'combining accents', text: 'e\u0301\u0302a\u0308', count: 2 },
    { script: 'a letter with 3,999 combining accents', text: `a${'\u0301'.repeat(3999)}`, count: 1 },
    { script: 'Devanagari conjuncts', text: 'क्षत्रिय', count: 3 },
    { script: 'Telugu conjunct', text: 'స్త్రీ', count: 1 },
    { script: 'Bengali', text: 'ক্ষমা', count: 2 },
    { script: 'Malayalam chillu and conjunct', text: 'ന്റെ', count: 1 },
    { script: 'Hangul', text: '한국어', count: 3 },
    { script: 'Thai', text: 'ภาษาไทย', count: 7 },
  ])('$script: $count on both paths', ({ text, count }) => {
    expect(characterCount(text)).toBe(count);
    expect(characterCount(text, { intl: false })).toBe(count);
    expect(splitCharacters(text, { intl: false })).toEqual(splitCharacters(text));
  });

  // Two limits show here. 401 families fail on the count. The accented letter counts as 1 yet
  // fails on raw length: 6,001 UTF-16 units, where 400 toned families of 14 units, 5,600 in total,
  // pass.
  it.each([
    { case: '400 families with skin tones', text: '👩🏽‍👩🏽‍👧🏽'.repeat(400), fits: true },
    { case: '401 families', text: '👨‍👩‍👧‍👦'.repeat(401), fits: false },
    { case: '400 tagged flags', text: '🏴󠁧󠁢󠁳󠁣󠁴󠁿'.repeat(400), fits: true },
    { case: 'one letter with 6,000 combining accents', text: `a${'\u0301'.repeat(6000)}`, fits: false },
    { case: `${MAX_QUESTION_CHARACTERS} letters`, text: 'x'.repeat(MAX_QUESTION_CHARACTERS), fits: true },
  ])('$case: fits=$fits', ({ text, fits }) => {
    expect(questionFits(text)).toBe(fits);
  });
});
