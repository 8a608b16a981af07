/*
 * Checks how the server's result and its token counts are read, and which malformed values are
 * refused rather than converted.
 */
import { SVResponse, SVUsage } from './sv_response_model';

describe('SVResponse.fromJson', () => {
  // A result without usage gets three zero counts, and one without a stopped flag counts as not
  // stopped.
  it.each<[string, unknown, SVResponse]>([
    ['the largest whole count', { usage: { total_tokens: Number.MAX_SAFE_INTEGER } }, new SVResponse('', '', new SVUsage(0, 0, Number.MAX_SAFE_INTEGER))],
    ['an answer and its usage', { answer: 'A', usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 } }, new SVResponse('A', '', new SVUsage(1, 2, 3))],
    ['a stopped answer', { answer: 'Par', stopped: true }, new SVResponse('Par', '', SVUsage.empty, true)],
    ['one that says it was not stopped', { answer: 'All', stopped: false }, new SVResponse('All', '', SVUsage.empty, false)],
  ])('%s', (_, result, expected) => {
    expect(SVResponse.fromJson(result)).toEqual(expected);
  });

  // Each row has one field of the wrong kind, and that fails the whole result. 2 ** 53 is one more
  // than the largest count accepted above.
  it.each<[string, unknown]>([
    ['a count beyond whole numbers', { usage: { total_tokens: 2 ** 53 } }],
    ['a usage text', { answer: 'A', usage: '3 tokens' }],
    ['an error flag', { answer: 'A', error: false }],
    ['a numeric error', { error: 500 }],
    ['an answer list', { answer: ['A'] }],
    ['a stopped flag that is not one', { answer: 'A', stopped: 'yes' }],
  ])('refuses %s', (_, result) => {
    expect(() => SVResponse.fromJson(result)).toThrow();
  });
});

describe('SVUsage.fromJson', () => {
  it('reads missing counts as 0', () => {
    // Only the completion count is given, so the result is 0, 4, 0.
    expect(SVUsage.fromJson({ completion_tokens: 4 })).toEqual(new SVUsage(0, 4, 0));
  });

  it('refuses a count with a fraction', () => {
    expect(() => SVUsage.fromJson({ prompt_tokens: 1.5 })).toThrow();
  });
});
