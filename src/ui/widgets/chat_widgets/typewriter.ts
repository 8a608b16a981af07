import { useEffect, useMemo, useRef, useState } from 'react';

import { splitCharacters } from '../../../../functions/src/shared/ask_sv_request';

export const TYPING_MS_PER_CHARACTER = 50;
export const TYPING_HOLD_MS = 1000;

/**
 * What has been typed of `text` so far: one user-perceived character per
 * 50 ms, then held for a second before `onFinished`. Each step is scheduled
 * from the start time rather than chained, so late timers do not add up: a
 * long answer ends when it should. While not `typing`, the whole text.
 */
export function useTypedText(text: string, typing: boolean, onFinished: () => void): string {
  const characters = useMemo(() => splitCharacters(text), [text]);
  const [shown, setShown] = useState(0);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  useEffect(() => {
    if (!typing) return undefined;
    const start = performance.now();
    const total = characters.length;
    const end = total * TYPING_MS_PER_CHARACTER;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const tick = () => {
      const elapsed = performance.now() - start;
      if (elapsed >= end + TYPING_HOLD_MS) {
        setShown(total);
        finished.current();
        return;
      }
      const count = Math.min(total, Math.floor(elapsed / TYPING_MS_PER_CHARACTER));
      setShown(count);
      const next = count < total ? (count + 1) * TYPING_MS_PER_CHARACTER : end + TYPING_HOLD_MS;
      timer = setTimeout(tick, Math.max(0, next - elapsed));
    };
    tick();
    return () => clearTimeout(timer);
  }, [characters, typing]);

  return typing ? characters.slice(0, shown).join('') : text;
}
