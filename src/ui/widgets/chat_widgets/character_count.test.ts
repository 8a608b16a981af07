// The question field counts with the shared counter. A device's engine may lack Intl.Segmenter
// (Hermes may): there unicode-segmenter counts, and only there is it loaded at all.
type Counter = typeof import('@shared/ask_sv_request');

const TEXTS = [
  { name: 'plain letters', text: 'What is 7 x 8?', count: 14 },
  { name: 'a family with skin tones', text: '👩🏽‍👩🏽‍👧🏽', count: 1 },
  { name: 'a flag and a tagged flag', text: '🇩🇪🏴󠁧󠁢󠁳󠁣󠁴󠁿', count: 2 },
  { name: 'combining accents', text: 'e\u0301\u0302a\u0308', count: 2 },
  { name: 'Devanagari conjuncts', text: 'क्षत्रिय', count: 3 },
];

// How often the library was loaded, and how often it cut a text. The shared folder may find
// its own copy (functions/node_modules): the copy it finds is the one watched.
const SHARED = '../../../../functions/src/shared';
const LIBRARY = require.resolve('unicode-segmenter/grapheme', { paths: [require.resolve(`${SHARED}/ask_sv_request`)] });
const mockUse = { loads: 0, splits: 0 };
jest.doMock(LIBRARY, () => {
  mockUse.loads += 1;
  const actual = jest.requireActual(LIBRARY);
  return {
    ...actual,
    splitGraphemes: (text: string) => {
      mockUse.splits += 1;
      return actual.splitGraphemes(text);
    },
  };
});

/** The counter as a runtime with or without Intl.Segmenter loads it. */
function loadCounter(withSegmenter: boolean): Counter {
  let counter: Counter | undefined;
  jest.isolateModules(() => {
    const intl = Intl as { Segmenter?: unknown };
    const segmenter = intl.Segmenter;
    if (!withSegmenter) delete intl.Segmenter;
    try {
      counter = jest.requireActual<Counter>(`${SHARED}/ask_sv_request`);
    } finally {
      intl.Segmenter = segmenter;
    }
  });
  return counter!;
}

beforeEach(() => {
  mockUse.loads = 0;
  mockUse.splits = 0;
});

describe.each([
  { runtime: 'with Intl.Segmenter', withSegmenter: true },
  { runtime: 'without Intl.Segmenter', withSegmenter: false },
])('a runtime $runtime', ({ withSegmenter }) => {
  it.each(TEXTS)('counts $name as $count', ({ text, count }) => {
    const counter = loadCounter(withSegmenter);
    expect(counter.characterCount(text)).toBe(count);
    expect(counter.questionFits('👨‍👩‍👧‍👦'.repeat(401))).toBe(false);
  });

  it(withSegmenter ? 'never uses unicode-segmenter' : 'uses unicode-segmenter, loaded at the first count', () => {
    const counter = loadCounter(withSegmenter);
    expect(mockUse.loads).toBe(0);
    counter.characterCount('👨‍👩‍👧‍👦 and more');
    expect(mockUse.splits).toBe(withSegmenter ? 0 : 1);
  });
});
