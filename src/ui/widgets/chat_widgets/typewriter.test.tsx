/*
 * Checks the typing hook's pace, final hold, catching up and shortened texts against a fake clock.
 * Each test mounts the hook through one helper, moves time forward by exact amounts and compares
 * the typed part and the number of finish calls.
 */
import { act, renderHook } from '@testing-library/react-native';

import { pass } from '@/testing/test_helpers';
import { CATCH_UP_CHARACTERS, TYPING_HOLD_MS, TYPING_MS_PER_CHARACTER, useTypedText } from './typewriter';

beforeEach(() => {
  // Must come before the hook mounts, because it takes its start time then and counts all steps
  // from it.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

interface Props {
  text: string;
  growing: boolean;
}

function typewriter(text: string, growing: boolean) {
  const onFinished = jest.fn();
  const hook = renderHook(({ text: shown, growing: more }: Props) => useTypedText(shown, true, onFinished, more), {
    initialProps: { text, growing },
  });
  return {
    onFinished,
    shown: () => hook.result.current,
    // Typing stays true across rerenders, so the hook's running effect isn't restarted; its next
    // step picks up the new text.
    grow: (next: string, more = true) => act(() => hook.rerender({ text: next, growing: more })),
  };
}

describe('the typewriter', () => {
  it('types a whole text at one character per 50 ms, then holds it a second', async () => {
    const { shown, onFinished } = typewriter('abcdef', false);
    expect(shown()).toBe('');
    await pass(TYPING_MS_PER_CHARACTER * 3);
    expect(shown()).toBe('abc');
    // The sixth character is typed at 300 ms and the hold ends at 1300 ms; this stops at 1299.
    await pass(TYPING_MS_PER_CHARACTER * 3 + TYPING_HOLD_MS - 1);
    expect(shown()).toBe('abcdef');
    expect(onFinished).not.toHaveBeenCalled();
    await pass(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('types a growing text as it comes, waits while more may come, and finishes only after the last piece', async () => {
    const { shown, grow, onFinished } = typewriter('ab', true);
    await pass(TYPING_MS_PER_CHARACTER * 2);
    expect(shown()).toBe('ab');
    // Typed to the end of what came; nothing finishes while more may come.
    await pass(5000);
    expect(onFinished).not.toHaveBeenCalled();

    // Steps that fell due during the wait are used up, not saved, so the next step adds one
    // character instead of revealing "abcd" whole.
    await grow('abcd');
    await pass(TYPING_MS_PER_CHARACTER);
    expect(shown()).toBe('abc');
    await grow('abcd', false);
    await pass(TYPING_MS_PER_CHARACTER);
    expect(shown()).toBe('abcd');
    await pass(TYPING_HOLD_MS - 1);
    expect(onFinished).not.toHaveBeenCalled();
    await pass(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('catches up when a streamed text is far ahead: more characters a step the further behind', async () => {
    const { shown, grow } = typewriter('a', true);
    await pass(TYPING_MS_PER_CHARACTER);
    // With 200 waiting, the step types 1 + 200 / 20 = 11 characters, which makes 12 with the one
    // already shown.
    const behind = 200;
    await grow(`a${'b'.repeat(behind)}`);
    await pass(TYPING_MS_PER_CHARACTER);
    // One step: one character, and one more for every CATCH_UP_CHARACTERS still to type.
    expect(shown().length).toBe(1 + 1 + Math.floor(behind / CATCH_UP_CHARACTERS));
    await pass(TYPING_MS_PER_CHARACTER);
    const steps = [shown().length];
    for (let n = 0; n < 10; n += 1) {
      await pass(TYPING_MS_PER_CHARACTER);
      steps.push(shown().length);
    }
    // Slicing off the first length shifts the list by one, so each length is compared with the one
    // before it. The gains fall from 9 to 6 here.
    const gains = steps.slice(1).map((length, index) => length - steps[index]!);
    // Slower as it nears the end, never slower than the plain pace.
    expect(gains[0]).toBeGreaterThan(gains.at(-1)!);
    expect(Math.min(...gains)).toBeGreaterThanOrEqual(1);
    await pass(TYPING_MS_PER_CHARACTER * 100);
    expect(shown()).toBe(`a${'b'.repeat(behind)}`);
  });

  it('a whole text that arrives at once is typed at the plain pace, however long', async () => {
    const { shown } = typewriter('x'.repeat(400), false);
    // The text was never growing, so catching up stays off; otherwise the first step alone would
    // type 21 characters.
    await pass(TYPING_MS_PER_CHARACTER * 10);
    expect(shown()).toHaveLength(10);
  });

  it('a final text shorter than what streamed shows no more than it holds', async () => {
    const { shown, grow, onFinished } = typewriter('abcdefgh', true);
    await pass(TYPING_MS_PER_CHARACTER * 6);
    // Six characters are typed by now, and the new text has four, so all of it shows without
    // another step.
    await grow('abcd', false);
    await pass(0);
    expect(shown()).toBe('abcd');
    // The hold starts with the next step, which notices the end.
    await pass(TYPING_HOLD_MS + TYPING_MS_PER_CHARACTER);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });
});
