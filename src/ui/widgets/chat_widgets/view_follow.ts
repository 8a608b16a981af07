/**
 * Where the conversation's view goes by itself, drawn oldest first from the top:
 * - `end`: it keeps to the newest bubble's bottom (a conversation just opened, or the student
 *   scrolled back down to it);
 * - `question`: a question was just sent: it shows the question with its answer below, keeping to
 *   the answer's end as it grows while the question's top stays in view; an answer taller than the
 *   view grows below it, and the question stays at the top;
 * - `reading`: the student scrolled away from that place: nothing moves, and what arrives or grows
 *   below offers the way back (`newerBelow`).
 */
export type Follow = { kind: 'end' } | { kind: 'question'; seq: number } | { kind: 'reading' };

/** Room left above a followed question, so that its top is not cut by the list's edge. */
export const QUESTION_MARGIN = 8;
/** A student scrolling back down counts as at the newest within this of the end. */
export const END_SLACK = 16;
// Offsets the view reports may be rounded to the device's pixels.
const SAME = 2;

/** What the view is moved with: the list's own scroller. */
export interface Scroller {
  scrollToOffset(params: { offset: number; animated: boolean }): void;
}

export class ViewFollow {
  private mode: Follow = { kind: 'end' };
  private content = 0;
  private visible = 0;
  private offset = 0;
  // Offsets asked of the view whose scroll events have not come back yet: those are not the student's.
  private asked: number[] = [];
  private readonly tops = new Map<number, number>();
  private scroller: Scroller | null = null;

  /** `newerBelow`: whether there is something newer below that the student has not seen, the view left where they read. */
  constructor(private readonly newerBelow: (shown: boolean) => void) {}

  /** The list's ref. */
  readonly attach = (scroller: Scroller | null) => {
    this.scroller = scroller;
  };

  get following(): Follow {
    return this.mode;
  }

  /** The content's height changed (a bubble came, grew or went). */
  contentSized(height: number) {
    // A list laid out again (a window resized, a screenshot of the page) may report no size for a
    // moment: there is nothing to follow then, and scrolling to its "end" would lose the place.
    if (height <= 0) return;
    const grew = height > this.content + SAME;
    this.content = height;
    if (grew && this.mode.kind === 'reading' && !this.atEnd(this.offset)) this.newerBelow(true);
    this.settle();
  }

  /** The list's own height changed (a window resized, the keyboard). */
  viewSized(height: number) {
    if (height <= 0) return;
    this.visible = height;
    this.settle();
  }

  /** A bubble's top, from the content's top. */
  placed(seq: number, top: number) {
    // Bubbles are only ever added below: a bubble that stood lower down and now reports the top
    // is being laid out again, not moved.
    if (top <= 0 && (this.tops.get(seq) ?? 0) > 0) return;
    this.tops.set(seq, top);
    if (this.mode.kind === 'question' && this.mode.seq === seq) this.settle();
  }

  /** A bubble is no longer drawn (scrolled out of the window, or gone). */
  unplaced(seq: number) {
    this.tops.delete(seq);
  }

  /** The view reports where it is: a move the student made ends the following. */
  scrolled(offset: number) {
    this.offset = offset;
    const ours = this.asked.findIndex((asked) => Math.abs(asked - offset) <= SAME);
    if (ours >= 0) {
      this.asked = this.asked.slice(ours + 1);
      return;
    }
    const target = this.target();
    if (target !== undefined && Math.abs(target - offset) <= SAME) return;
    if (this.atEnd(offset)) {
      this.follow({ kind: 'end' });
      return;
    }
    this.asked = [];
    this.mode = { kind: 'reading' };
  }

  /** Send was pressed for the question `seq`, whatever the view showed: bring it into view. */
  asking(seq: number) {
    this.follow({ kind: 'question', seq });
  }

  /** "Jump to the newest": the question still being answered, as Send brought it, or else the end. */
  jump(answering: number | undefined) {
    this.follow(answering === undefined ? { kind: 'end' } : { kind: 'question', seq: answering });
  }

  private follow(mode: Follow) {
    this.mode = mode;
    this.newerBelow(false);
    this.settle();
  }

  private end() {
    return Math.max(0, this.content - this.visible);
  }

  private atEnd(offset: number) {
    return offset >= this.end() - END_SLACK;
  }

  /** Where the view belongs now, if anywhere. */
  private target(): number | undefined {
    const end = this.end();
    switch (this.mode.kind) {
      case 'reading':
        return undefined;
      case 'end':
        return end;
      case 'question': {
        // Not drawn yet: the newest bubbles are at the end, where it soon will be.
        const top = this.tops.get(this.mode.seq);
        return top === undefined ? end : Math.min(end, Math.max(0, top - QUESTION_MARGIN));
      }
    }
  }

  private settle() {
    const target = this.target();
    if (target === undefined || Math.abs(target - this.offset) <= SAME) return;
    this.asked = [...this.asked.slice(-7), target];
    this.offset = target;
    this.scroller?.scrollToOffset({ offset: target, animated: false });
  }
}
