// How much of the conversation goes with a question: what the balance can pay for, the
// exercise first, then the newest turns; the turns between them go first.
import type { CountedPrompt } from './prompt_tokens';
import { MIN_MAX_TOKENS, type ContextTurn } from './shared/ask_sv_request';
import type { ContextRead } from './shared/ask_sv_result';

export interface FittedPrompt {
  /** The turns the model reads, oldest first. */
  context: ContextTurn[];
  read: ContextRead;
  /** The tokens held for the prompt. */
  promptBound: number;
  /** The answer tokens the model may be asked for. */
  completionBudget: number;
}

/** Half of the shortest answer Settings allow: less would be no answer at all. */
const LEAST_ROOM = Math.ceil(MIN_MAX_TOKENS / 2);

/** `too-long`: not even the question alone leaves room for an answer; `photo`: it would, without its photo. */
export type FitRefusal = 'too-long' | 'photo';

/** The exercise: the topic's first question and its answer, which the rest of the topic is about. */
function exerciseLength(context: readonly ContextTurn[]): number {
  if (context[0]?.role !== 'user') return 0;
  return context[1]?.role === 'assistant' ? 2 : 1;
}

/**
 * The longest history the balance `free` pays for with room for a whole answer (`maxTokens`),
 * or, on a low balance, half of one, or at least half of the shortest answer Settings allow:
 * with the exercise while it fits so, then without it; then as many of the newest turns as fit
 * while the balance the question may leave still carries the exercise into the next follow-up;
 * those between go. The question alone is refused only when it leaves no room at all.
 */
export function fitHistory(
  counted: CountedPrompt,
  context: readonly ContextTurn[],
  free: number,
  maxTokens: number,
): FittedPrompt | { refused: FitRefusal } {
  const { fixed, turns } = counted;
  const count = turns.length;
  const head = exerciseLength(context);
  // tokensBefore[i]: the first i turns.
  const tokensBefore = [0];
  for (const turn of turns) tokensBefore.push(tokensBefore.at(-1)! + turn);
  const boundOf = ({ first, last }: ContextRead) => fixed + tokensBefore[first]! + tokensBefore[count]! - tokensBefore[count - last]!;
  const fitted = (read: ContextRead): FittedPrompt => {
    const promptBound = boundOf(read);
    return {
      context: [...context.slice(0, read.first), ...context.slice(count - read.last)],
      read,
      promptBound,
      completionBudget: Math.min(maxTokens, free - promptBound),
    };
  };
  const rooms = [maxTokens, Math.ceil(maxTokens / 2), LEAST_ROOM];
  // What the next follow-up needs to carry the exercise at the least: newer turns are read only
  // while the balance this question may leave still pays for that.
  const nextWithExercise = boundOf({ first: head, last: 0 }) + LEAST_ROOM;
  for (const first of head > 0 ? [head, 0] : [0]) {
    for (const room of rooms) {
      for (let last = count - head; last >= 0; last -= 1) {
        const left = free - boundOf({ first, last }) - room;
        if (left >= 0 && (last === 0 || first === 0 || left >= nextWithExercise)) return fitted({ first, last });
      }
    }
  }
  const bare = { first: 0, last: 0 };
  if (boundOf(bare) < free) return fitted(bare);
  return { refused: counted.photo > 0 && fixed - counted.photo < free ? 'photo' : 'too-long' };
}
