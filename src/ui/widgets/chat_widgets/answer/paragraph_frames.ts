import { useEffect, useState } from 'react';

// A paragraph of thousands of pieces (a hostile answer of tiny formulas) would be one commit and one
// layout far over a frame: it is mounted this many top-level pieces a turn, in order. An ordinary
// paragraph has far fewer and shows whole at once.
export const PIECES_PER_FRAME = 150;

/** How many of a paragraph's `total` pieces to draw now; grows a share a turn until all are there. */
export function useShownPieces(total: number): number {
  const [shown, setShown] = useState(PIECES_PER_FRAME);
  const behind = shown < total;
  useEffect(() => {
    if (!behind) return undefined;
    const timer = setTimeout(() => setShown((count) => count + PIECES_PER_FRAME), 0);
    return () => clearTimeout(timer);
  }, [behind, shown]);
  return Math.min(shown, total);
}
