/*
 * Runs the demo model's `answer` and checks what it writes and when. `written` makes the call,
 * stamps each piece handed to `onText` with the milliseconds since the start, and returns the
 * pieces with the reply, or with the error if the call rejects. Most cases read that record; the
 * photo cases look only at the returned answer. The pauses are real timers, so the limits on time
 * are wide.
 */
import { demoModel } from '../src/demo_model';

/**
 * The answer quotes both numbers, so the expected "Temperature: 0.2, maxTokens: 300." below has to
 * change with them.
 */
const PROMPT = { question: 'And the roots?', temperature: 0.2, maxTokens: 300 };
const turn = (role: 'user' | 'assistant', text: string) => ({ role, text });

async function written(context?: { role: 'user' | 'assistant'; text: string }[], signal?: AbortSignal) {
  const pieces: { text: string; at: number }[] = [];
  const began = Date.now();
  // A rejection becomes the `reply` value, so the abort case can look at the error and at the
  // pieces written before it.
  const reply = await demoModel
    .answer({ ...PROMPT, ...(context ? { context } : {}) }, { signal, onText: (text) => pieces.push({ text, at: Date.now() - began }) })
    .catch((error: unknown) => error);
  return { reply, pieces, text: pieces.map((piece) => piece.text).join('') };
}

describe('the demo model', () => {
  it('writes its answer in 6 to 10 pieces, the first at once, then with short pauses', async () => {
    const { reply, pieces, text } = await written();

    expect(pieces.length).toBeGreaterThanOrEqual(6);
    expect(pieces.length).toBeLessThanOrEqual(10);
    expect(pieces[0]!.at).toBeLessThan(50);
    // `slice(1)` shifts the list by one, so `pieces[n]` is the piece before: times 0, 250 and 510
    // give gaps 250 and 260.
    const gaps = pieces.slice(1).map((piece, n) => piece.at - pieces[n]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);
    // A busy machine runs timers late, never early.
    expect(Math.max(...gaps)).toBeLessThan(2000);
    expect(reply).toEqual({ answer: text, usage: undefined });
    expect(text).toContain('Temperature: 0.2, maxTokens: 300.');
  });

  // The quote folds the double space to one and is cut after 40 characters, with "..." added. An
  // assistant turn is counted but never quoted.
  it.each([
    { case: 'no conversation', context: undefined, says: 'It received no earlier turns.' },
    { case: 'one question', context: [turn('user', 'What is  7 x 8?')], says: 'It received 1 earlier turn; the first began "What is 7 x 8?".' },
    {
      case: 'two questions and answers, the exercise first',
      context: [
        turn('user', 'How do I solve x^2 - 5x + 6 = 0 by factoring it?'),
        turn('assistant', 'Find two numbers.'),
        turn('user', 'What is 7 x 8?'),
        turn('assistant', '56.'),
      ],
      says: 'It received 4 earlier turns; the first began "How do I solve x^2 - 5x + 6 = 0 by facto...".',
    },
    { case: 'an answer alone', context: [turn('assistant', 'Hello.')], says: 'It received 1 earlier turn.' },
  ])('says what it received with $case', async ({ context, says }) => {
    const { text } = await written(context);
    expect(text).toContain(says);
    // A follow-up's answer is one line, the first question's shows the formats the app draws.
    expect(text.includes('So the roots are')).toBe(context === undefined);
  });

  it.each([
    { width: 1600, height: 1200, bytes: 345_678, says: 'I received a photo of 1600 × 1200 pixels (345,678 bytes)' },
    { width: 3, height: 2, bytes: 999, says: 'I received a photo of 3 × 2 pixels (999 bytes)' },
    { width: 4096, height: 30, bytes: 1_000, says: 'I received a photo of 4096 × 30 pixels (1,000 bytes)' },
    { width: 1200, height: 1600, bytes: 1_234_567, says: 'I received a photo of 1200 × 1600 pixels (1,234,567 bytes)' },
  ])('names the size of a photo of $width x $height, $bytes bytes', async ({ width, height, bytes, says }) => {
    // These bytes are no decodable JPEG, so the pixel size in the answer has to come from the
    // `width` and `height` fields.
    const image = { mimeType: 'image/jpeg' as const, data: Buffer.alloc(bytes, 7).toString('base64'), width, height, bytes };

    const { answer } = await demoModel.answer({ ...PROMPT, image });

    expect(answer).toContain(says);
    expect(answer).toContain('Temperature: 0.2, maxTokens: 300.');
  });

  it('says nothing of a photo when none came', async () => {
    expect((await written()).text).not.toMatch(/photo|pixels/);
  });

  it('stops writing once its signal aborts', async () => {
    const controller = new AbortController();
    // With pauses of at least 200 ms, about four pieces fit before 600 ms. A whole answer has at
    // least 6, so fewer than 6 shows it was cut short.
    setTimeout(() => controller.abort(), 600);

    const { reply, pieces } = await written(undefined, controller.signal);

    expect(reply).toBeInstanceOf(Error);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.length).toBeLessThan(6);
  });
});
