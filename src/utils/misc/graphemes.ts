import Graphemer from 'graphemer';

type Segment = { segment: string };
type Segmenter = { segment(text: string): Iterable<Segment> };

// Hermes may lack Intl.Segmenter; graphemer follows the same Unicode rules.
const SegmenterClass = (Intl as unknown as { Segmenter?: new (locale: string, options: object) => Segmenter })
  .Segmenter;
const segmenter = SegmenterClass ? new SegmenterClass('en-US', { granularity: 'grapheme' }) : undefined;
let graphemer: Graphemer | undefined;

/** The text cut into user-perceived characters (an emoji with its modifiers is one). */
export function splitGraphemes(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (part) => part.segment);
  graphemer ??= new Graphemer();
  return graphemer.splitGraphemes(text);
}

export function countGraphemes(text: string): number {
  return splitGraphemes(text).length;
}
