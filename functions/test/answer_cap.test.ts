/*
 * Checks that capAnswer returns a 16,000-unit answer as it is and cuts longer ones near the limit,
 * at a paragraph, a word or a whole emoji, with the mark at the end.
 */
import { ANSWER_CUT_MARK, MAX_ANSWER_CHARACTERS, capAnswer } from '../src/shared/answer_cap';

describe('the cap on an answer', () => {
  it('keeps an answer that fits as it is', () => {
    const fits = 'x'.repeat(MAX_ANSWER_CHARACTERS);
    expect(capAnswer(fits)).toBe(fits);
  });

  it.each([
    ['paragraphs', `${'A sentence of a paragraph. '.repeat(40)}\n\n`.repeat(40), '.'],
    ['one endless line of words', 'word '.repeat(10_000), 'word'],
    ['no blank at all', 'x'.repeat(50_000), 'x'],
    ['emoji that a cut could halve', '😀'.repeat(20_000), '😀'],
  ])('cuts %s at a safe point, within the limit, and says so', (_, answer, endsWith) => {
    const capped = capAnswer(answer);
    expect(capped.length).toBeLessThanOrEqual(MAX_ANSWER_CHARACTERS);
    expect(capped.endsWith(ANSWER_CUT_MARK)).toBe(true);
    const kept = capped.slice(0, -ANSWER_CUT_MARK.length);
    expect(answer.startsWith(kept)).toBe(true);
    expect(kept.endsWith(endsWith)).toBe(true);
    // The mark takes 47 units and leaves 15,953, of which the last 2,000 are searched for a break,
    // so more than 13,900 stay. For the emoji, 15,953 would halve a pair and 15,952 are kept.
    expect(kept.length).toBeGreaterThan(MAX_ANSWER_CHARACTERS - 2_100);
    // No lone surrogate: the text survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(capped))).toBe(capped);
  });
});
