import { useEffect, useMemo, useRef, useState } from 'react';

import { splitCharacters } from '@shared/ask_sv_request';
// In JSON, so that the bench, which runs without TypeScript, expects the same pace.
import timings from '@/constants/conversation_timings.json';

export const TYPING_MS_PER_CHARACTER = timings.typingMsPerCharacter;
export const TYPING_HOLD_MS = timings.typingHoldMs;
/**
 * How far a streamed answer may run ahead before typing speeds up: each step then types one
 * character more for every this many still to type, so the further behind, the quicker.
 */
export const CATCH_UP_CHARACTERS = 20;

/**
 * What has been typed of `text` so far: one user-perceived character per
 * 50 ms, then held for a second before `onFinished`. Steps are counted from the
 * start time rather than chained, so late timers do not add up: a long answer
 * ends when it should. While `growing`, more text may come: typing goes on with
 * it, and an answer that has streamed in faster than it types catches up (more
 * characters a step the further behind it is); `onFinished` waits until it has
 * stopped growing. While not `typing`, the whole text.
 */
export function useTypedText(text: string, typing: boolean, onFinished: () => void, growing = false): string {
  const characters = useMemo(() => splitCharacters(text), [text]);
  const [shown, setShown] = useState(0);
  const latest = useRef({ characters, growing, onFinished });
  useEffect(() => {
    latest.current = { characters, growing, onFinished };
  });

  useEffect(() => {
    if (!typing) return undefined;
    const start = performance.now();
    let steps = 0;
    let count = 0;
    // Once it has grown, it is a streamed answer and may catch up.
    let streamed = latest.current.growing;
    let typedAt: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const tick = () => {
      const now = performance.now();
      const { characters: current, growing: more } = latest.current;
      streamed ||= more;
      const total = current.length;
      const due = Math.floor((now - start) / TYPING_MS_PER_CHARACTER);
      count = Math.min(count, total);
      let lastTyped: number | undefined;
      while (steps < due && count < total) {
        steps += 1;
        count = Math.min(total, count + (streamed ? 1 + Math.floor((total - count) / CATCH_UP_CHARACTERS) : 1));
        lastTyped = start + steps * TYPING_MS_PER_CHARACTER;
      }
      steps = Math.max(steps, due);
      setShown(count);
      if (count < total || more) {
        typedAt = undefined;
      } else {
        // Typed to the end and complete: the hold runs from the step that typed the last character.
        typedAt ??= lastTyped ?? now;
        if (now >= typedAt + TYPING_HOLD_MS) {
          latest.current.onFinished();
          return;
        }
      }
      const next = typedAt !== undefined ? typedAt + TYPING_HOLD_MS : start + (steps + 1) * TYPING_MS_PER_CHARACTER;
      timer = setTimeout(tick, Math.max(0, next - now));
    };
    tick();
    return () => clearTimeout(timer);
  }, [typing]);

  return typing ? characters.slice(0, shown).join('') : text;
}
