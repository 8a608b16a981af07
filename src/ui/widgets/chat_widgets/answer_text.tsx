import { useEffect } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { FONT_FAMILY } from '@/theme/theme';
import { lazyComponent, prefetchNext } from '@/utils/misc/lazy_component';
import { firstScreenAssetsArrived } from '@/utils/misc/prefetch_conditions';
import { whenIdle } from '@/utils/misc/when_idle';
import type { AnswerMarkdownProps } from './answer/answer_markdown';
import { plainAnswer } from './plain_answer';

type RendererProps = AnswerMarkdownProps & {
  /** The plain text's look, for the moment before the renderer has arrived. */
  plainStyle: StyleProp<TextStyle>;
};

// Markdown and MathJax are large: the first screen does without them, and the login screens
// never need them (not in the idle prefetch). The conversation has the idle prefetch fetch them
// next, once the first screen's own requests are done; until they arrive an answer shows as
// plain text, without its marks.
const AnswerMarkdown = lazyComponent<RendererProps>(
  async () => {
    const renderer = await import('./answer/answer_markdown');
    // Then what draws formulas, at an idle time (in browsers MathJax's worker, a script of its
    // own), so that the first answer's formulas do not wait for it either.
    whenIdle(renderer.startFormulas);
    return renderer.AnswerMarkdown;
  },
  ({ source, plainStyle }) => <Text style={plainStyle}>{plainAnswer(source)}</Text>,
  { idlePrefetch: false },
);

/**
 * Fetches the answer renderer before the first answer, and after the requests of the screen that
 * shows answers: that screen is drawn once the account has arrived, and its fonts are asked for
 * only then (a reload first draws a screen without text). Then it goes ahead of the lazy screens
 * still waiting in the idle prefetch.
 */
export function useAnswerRendererWhenIdle(): void {
  useEffect(() => void firstScreenAssetsArrived().then(() => prefetchNext(AnswerMarkdown)), []);
}

export const ANSWER_FONT_SIZE = 14;

interface AnswerTextProps {
  source: string;
  /** False while it is being typed. */
  complete: boolean;
  /** The plain text's look, for the moment before the renderer has arrived. */
  style: StyleProp<TextStyle>;
}

/** An SV answer drawn from its Markdown and TeX, in the theme's text colour and font. */
export function AnswerText({ source, complete, style }: AnswerTextProps) {
  const theme = useTheme();
  return (
    <AnswerMarkdown
      source={source}
      complete={complete}
      plainStyle={style}
      color={theme.colors.onSurface}
      // The card's own colour (an elevated card at level 2), which a formula cut at its edge fades into.
      background={theme.colors.elevation.level2}
      fontFamily={FONT_FAMILY}
      fontSize={ANSWER_FONT_SIZE}
    />
  );
}
