/*
 * Checks which turns of a conversation `fitHistory` sends along with a follow-up when only `free`
 * tokens are left. `countPrompt` measures the question, turns and photo, and the fit gives either
 * a refusal or the turns kept, a bound for the prompt and a budget for the answer. As the balance
 * shrinks, the turns in the middle go first, then the newest, then the exercise; a refusal comes
 * only when the question itself does not fit. Cases at an exact edge work out `free` from counted
 * sizes.
 */
import { fitHistory } from '../src/history_fit';
import { countPrompt, tokenCounter } from '../src/prompt_tokens';
import type { ContextTurn } from '../src/shared/ask_sv_request';

const count = tokenCounter();
const QUESTION = 'and why is that?';
/**
 * Two turns, which is why `read.first` is 2 below wherever the exercise is kept and 0 where it is
 * not.
 */
const EXERCISE: ContextTurn[] = [
  { role: 'user', text: 'Solve x^2 - 5x + 6 = 0 by factoring' },
  { role: 'assistant', text: 'Factor: $(x-2)(x-3)=0$, so $x=2$ or $x=3$.' },
];
/** A topic: the exercise, then `pairs` follow-ups with their answers, each naming its place. */
const topic = (pairs: number): ContextTurn[] => [
  ...EXERCISE,
  ...Array.from({ length: pairs }, (_, at): ContextTurn[] => [
    { role: 'user', text: `Follow-up ${at + 1}: what happens to the roots then?` },
    { role: 'assistant', text: `Answer ${at + 1}: they move, since the constant term changes the product of the roots.` },
  ]).flat(),
];

/**
 * The context goes in twice, to be counted and to be cut, and both must be the same list. The
 * default of 250 is the whole answer the cases expect.
 */
const fit = (context: ContextTurn[], free: number, maxTokens = 250, image?: { width: number; height: number }) =>
  fitHistory(countPrompt(count, QUESTION, context, image), context, free, maxTokens);
/**
 * Throws the reason of a refusal, so a case that expected a fit fails with that reason, and
 * narrows the type for the rest.
 */
const fitted = (result: ReturnType<typeof fit>) => {
  if ('refused' in result) throw new Error(`refused: ${result.refused}`);
  return result;
};

describe('the history a balance pays for', () => {
  it('reads every turn where the balance pays for them and a whole answer', () => {
    const context = topic(2);
    const result = fitted(fit(context, 100_000));
    expect(result.read).toEqual({ first: 2, last: 4 });
    expect(result.context).toEqual(context);
    expect(result.completionBudget).toBe(250);
  });

  it.each([500, 650, 800])('on %i tokens: keeps the exercise, then the newest turns, and leaves out those between', (free) => {
    const context = topic(4);
    const result = fitted(fit(context, free));
    const { first, last } = result.read;
    expect(first).toBe(2);
    // Counts from the length because `last` may be 0: with 10 turns, `slice(10)` is empty, while
    // `slice(-0)` would be all of them.
    expect(result.context).toEqual([...EXERCISE, ...context.slice(context.length - last)]);
    expect(first + last).toBeLessThan(context.length);
    // What it holds is what the balance has.
    expect(result.promptBound + result.completionBudget).toBeLessThanOrEqual(free);
    // Half of the 250 asked for: on these balances, older turns do not squeeze the answer below
    // that.
    expect(result.completionBudget).toBeGreaterThanOrEqual(125);
  });

  it('reads more of the newest turns the more the balance holds', () => {
    const context = topic(4);
    const lasts = [500, 900, 1500, 4000].map((free) => fitted(fit(context, free)).read.last);
    // Equal neighbours pass here, so the next line asks for a real rise from the smallest balance
    // to the largest.
    expect(lasts).toEqual([...lasts].sort((a, b) => a - b));
    expect(lasts[0]).toBeLessThan(lasts.at(-1)!);
  });

  it('reads newer turns only while the balance it may leave still carries the exercise into the next follow-up', () => {
    const context = topic(4);
    const withExercise = countPrompt(count, QUESTION, EXERCISE);
    // What the same question would need with the exercise alone, plus 50 tokens.
    const nextWithExercise = withExercise.fixed + withExercise.turns.reduce((a, b) => a + b, 0) + 50;
    for (const free of [700, 800, 900, 1000, 1200]) {
      const result = fitted(fit(context, free));
      expect(result.read.first).toBe(2);
      // Takes the dearest outcome, the full prompt bound and the whole answer budget. With the
      // exercise alone no such rest is asked for, hence the condition.
      if (result.read.last > 0) expect(free - result.promptBound - result.completionBudget).toBeGreaterThanOrEqual(nextWithExercise);
    }
    // Where reading newer turns would leave too little, the exercise goes alone.
    expect(fitted(fit(context, nextWithExercise + 250 + 10)).read).toEqual({ first: 2, last: 0 });
  });

  it('keeps the exercise on a balance that pays only for a short answer with it', () => {
    const bare = countPrompt(count, QUESTION, []).fixed;
    const withExercise = countPrompt(count, QUESTION, EXERCISE);
    const exerciseBound = withExercise.fixed + withExercise.turns.reduce((a, b) => a + b, 0);
    // Leaves 60 tokens beside the exercise, far less than the 250 asked for, and the answer gets
    // exactly those.
    const free = exerciseBound + 60;
    const result = fitted(fit(EXERCISE, free));
    expect(result.read).toEqual({ first: 2, last: 0 });
    expect(result.completionBudget).toBe(60);
    expect(bare).toBeLessThan(exerciseBound);
  });

  it('a follow-up too costly with any history is asked without one, not refused', () => {
    const bare = countPrompt(count, QUESTION, []).fixed;
    const result = fitted(fit(topic(3), bare + 20));
    expect(result.read).toEqual({ first: 0, last: 0 });
    expect(result.context).toEqual([]);
    expect(result.completionBudget).toBe(20);
  });

  it('a history that does not start with a question has no exercise: the newest turns are kept', () => {
    // Drops the exercise's question, so the list opens with an assistant turn and holds 5 turns.
    const context = topic(2).slice(1);
    const result = fitted(fit(context, 700));
    expect(result.read.first).toBe(0);
    expect(result.context).toEqual(context.slice(context.length - result.read.last));
  });

  it.each([
    { case: 'the question alone leaves no room', photo: undefined, refused: 'too-long' },
    { case: 'the question would fit without its photo', photo: { width: 1600, height: 1200 }, refused: 'photo' },
  ])('refuses only when $case', ({ photo, refused }) => {
    const bare = countPrompt(count, QUESTION, []).fixed;
    // `bare` alone leaves 0 tokens for an answer, so the text is to blame. With 10 more the
    // question would fit, so the photo is.
    const free = photo ? bare + 10 : bare;
    expect(fit(topic(1), free, 250, photo)).toEqual({ refused });
  });
});
