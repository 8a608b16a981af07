import { END_SLACK, QUESTION_MARGIN, ViewFollow } from './view_follow';

const VIEW = 600;

/**
 * A view as the list reports to it: each scroll asked is echoed back as the list's scroll event,
 * as a browser or device does, and the control's showing is kept.
 */
function followedView() {
  const shown: boolean[] = [];
  const asked: number[] = [];
  const follow = new ViewFollow((newer) => shown.push(newer));
  follow.attach({
    scrollToOffset: ({ offset }) => {
      asked.push(offset);
    },
  });
  follow.viewSized(VIEW);
  const echo = () => {
    for (const offset of asked.splice(0)) follow.scrolled(offset);
  };
  return {
    follow,
    /** Where the view was last moved to, if anywhere since the last look. */
    moved: () => {
      const last = asked.at(-1);
      echo();
      return last;
    },
    jumpShown: () => shown.at(-1) ?? false,
  };
}

describe('a conversation opened', () => {
  it('keeps to the newest as the bubbles are measured, and leaves a short one where it stands', () => {
    const view = followedView();
    view.follow.contentSized(400);
    expect(view.moved()).toBeUndefined();
    view.follow.contentSized(3000);
    expect(view.moved()).toBe(3000 - VIEW);
    view.follow.contentSized(3400);
    expect(view.moved()).toBe(3400 - VIEW);
    expect(view.jumpShown()).toBe(false);
  });
});

describe('Send', () => {
  // A history 3000 px tall; the student had scrolled up to 800 to re-read; the question comes at
  // 3008, then its answer grows below it.
  function sentWhileReading() {
    const view = followedView();
    view.follow.contentSized(3000);
    view.moved();
    view.follow.scrolled(800);
    view.follow.asking(7);
    view.follow.contentSized(3080);
    view.follow.placed(7, 3008);
    return view;
  }

  it('brings the question into view from wherever the student had scrolled', () => {
    const view = sentWhileReading();
    expect(view.moved()).toBe(3080 - VIEW);
  });

  it.each([
    ['an answer that fits below the question: its end', 3300, 3300 - VIEW],
    ['an answer just as tall as the view allows: still its end', 3008 - QUESTION_MARGIN + VIEW, 3008 - QUESTION_MARGIN],
    ['an answer taller than the view: the question at the top', 3900, 3008 - QUESTION_MARGIN],
    ['a much taller one: the question stays there', 6000, 3008 - QUESTION_MARGIN],
  ])('follows %s', (_, height, offset) => {
    const view = sentWhileReading();
    view.moved();
    view.follow.contentSized(height);
    expect(view.moved() ?? offset).toBe(offset);
  });

  it('keeps the question at the top while the answer grows step by step, the view never going back up', () => {
    const view = sentWhileReading();
    const offsets: number[] = [];
    for (let height = 3100; height <= 5000; height += 20) {
      view.follow.contentSized(height);
      const moved = view.moved();
      if (moved !== undefined) offsets.push(moved);
    }
    expect(offsets.at(-1)).toBe(3008 - QUESTION_MARGIN);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(view.jumpShown()).toBe(false);
  });

  it('asked while the list echoes late: moves of its own in flight are not the student scrolling away', () => {
    const shown: boolean[] = [];
    const asked: number[] = [];
    const follow = new ViewFollow((newer) => shown.push(newer));
    follow.attach({ scrollToOffset: ({ offset }) => void asked.push(offset) });
    follow.viewSized(VIEW);
    follow.contentSized(1000);
    follow.contentSized(1040);
    follow.contentSized(1080);
    // Only now do the scroll events of the first two moves come back.
    follow.scrolled(asked[0]!);
    follow.scrolled(asked[1]!);
    expect(follow.following).toEqual({ kind: 'end' });
    follow.contentSized(1120);
    expect(asked.at(-1)).toBe(1120 - VIEW);
  });
});

describe('reading higher up', () => {
  function reading() {
    const view = followedView();
    view.follow.contentSized(3000);
    view.moved();
    view.follow.scrolled(1200);
    return view;
  }

  it('moves nothing as an answer arrives and grows, and offers the way down', () => {
    const view = reading();
    expect(view.jumpShown()).toBe(false);
    for (let height = 3080; height <= 4000; height += 40) view.follow.contentSized(height);
    expect(view.moved()).toBeUndefined();
    expect(view.jumpShown()).toBe(true);
  });

  it('offers nothing when nothing new came', () => {
    const view = reading();
    view.follow.viewSized(VIEW - 40);
    expect(view.jumpShown()).toBe(false);
  });

  it.each([
    ['pressing "Jump to the newest" with no answer under way goes to the end', (follow: ViewFollow) => follow.jump(undefined), 4000 - VIEW],
    ['pressing it while the question is answered goes to the question, its answer below', (follow: ViewFollow) => follow.jump(7), 3008 - QUESTION_MARGIN],
    // Near enough the end, it settles at the end.
    ['scrolling down to the end by hand', (follow: ViewFollow) => follow.scrolled(4000 - VIEW - END_SLACK + 1), 4000 - VIEW],
  ])('%s and puts the control away', (_, back, offset) => {
    const view = reading();
    view.follow.placed(7, 3008);
    view.follow.contentSized(4000);
    expect(view.jumpShown()).toBe(true);
    back(view.follow);
    expect(view.moved()).toBe(offset);
    expect(view.jumpShown()).toBe(false);
    // Following again: more of the answer comes into view.
    view.follow.contentSized(4100);
    expect(view.moved()).toBe(offset === 3008 - QUESTION_MARGIN ? undefined : 4100 - VIEW);
  });

  it('a scroll short of the end is still reading', () => {
    const view = reading();
    view.follow.contentSized(4000);
    view.follow.scrolled(4000 - VIEW - END_SLACK - 40);
    expect(view.jumpShown()).toBe(true);
    view.follow.contentSized(4100);
    expect(view.moved()).toBeUndefined();
  });
});

describe('a list laid out again', () => {
  // A window resized, or a screenshot of the page: for a moment the list reports no size, and
  // its bubbles all at the top, before their real places come back.
  it.each([
    ['following the newest', (view: ReturnType<typeof followedView>) => view],
    [
      'following a question',
      (view: ReturnType<typeof followedView>) => {
        view.follow.asking(7);
        view.follow.placed(7, 2900);
        view.moved();
        return view;
      },
    ],
  ])('keeps the place while %s', (_name, setUp) => {
    const view = followedView();
    view.follow.contentSized(3000);
    view.moved();
    setUp(view);
    const before = view.follow.following;
    view.follow.contentSized(0);
    view.follow.viewSized(0);
    view.follow.placed(7, 0);
    expect(view.moved()).toBeUndefined();
    view.follow.viewSized(VIEW);
    view.follow.contentSized(3000);
    view.follow.placed(7, 2900);
    expect(view.moved()).toBeUndefined();
    expect(view.follow.following).toEqual(before);
  });
});
