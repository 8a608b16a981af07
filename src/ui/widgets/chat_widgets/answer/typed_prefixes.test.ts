/*
 * Parses answers as they would stand while still being typed. Each sample answer is cut at every
 * shorter length, parsed as unfinished, flattened into text and code, and searched for markup left
 * showing as plain characters; a kind that the finished answer shows too is allowed. The last
 * tests give the same parser long repetitive inputs and bound the time it takes.
 */
import type { Token, Tokens } from 'marked';

// The answers the browser journeys draw, written the way assistants answer students.
import { FORMATTED_ANSWER } from '../../../../../e2e/bench/answers.mjs';
import { CORPUS } from '../../../../../e2e/support/answer_corpus.mjs';
import { rawMarkup } from '../../../../../e2e/support/answer_checks.mjs';
import { parseAnswer } from './answer_parse';

interface Shown {
  text: string;
  code: string[];
}

/** What the renderer puts on screen for the tokens: text as read, code apart, a formula as a mark. */
function shown(tokens: readonly Token[]): Shown {
  const out: Shown = { text: '', code: [] };
  const walk = (list: readonly Token[] | undefined) => {
    for (const token of list ?? []) {
      switch (token.type) {
        case 'code':
        case 'codespan':
          // Code is kept out of the text, so that a star or a dollar in it does not count as
          // markup left showing; the space keeps its neighbours apart.
          out.code.push(String(token.text));
          out.text += ' ';
          break;
        case 'inlineMath':
        case 'displayMath':
          out.text += ' [formula] ';
          break;
        // These add nothing to the text, so source still held back as pending is not reported.
        case 'pending':
        case 'arrivingMath':
        case 'space':
        case 'hr':
        case 'def':
        case 'checkbox':
          break;
        case 'list':
          for (const item of (token as Tokens.List).items) {
            walk(item.tokens);
            out.text += '\n';
          }
          break;
        case 'table': {
          const table = token as Tokens.Table;
          for (const cell of [table.header, ...table.rows].flat()) {
            walk(cell.tokens);
            out.text += ' ';
          }
          break;
        }
        default:
          if ('tokens' in token && token.tokens) walk(token.tokens);
          else out.text += String('text' in token ? token.text : token.raw);
          if (token.type === 'paragraph' || token.type === 'heading') out.text += '\n';
      }
    }
  };
  walk(tokens);
  return out;
}

const kinds = (seen: Shown): string[] => rawMarkup(seen.text).map((found) => String(found.what));

const ANSWERS: [string, string][] = [
  ...CORPUS.map((entry: { name: string; answer: string }): [string, string] => [entry.name, entry.answer]),
  ['the bench\'s formatted answer', FORMATTED_ANSWER],
];

describe('every prefix of an answer draws as a finished answer would', () => {
  test.each(ANSWERS)('%s', (_name, answer) => {
    const whole = shown(parseAnswer(answer, true));
    const allowed = new Set(kinds(whole));
    // An answer whose own code holds a fence would trip the fence check below, so that check is
    // left out for it.
    const fences = whole.code.some((code) => code.includes('```'));
    const faults = new Map<string, string>();
    for (let length = 1; length < answer.length; length++) {
      const typed = answer.slice(0, length);
      const prefix = shown(parseAnswer(typed, false));
      // The first prefix that shows a kind is kept, by its last 60 characters, so a failure names
      // the place where it begins.
      for (const kind of kinds(prefix)) if (!allowed.has(kind) && !faults.has(kind)) faults.set(kind, typed.slice(-60));
      // Two backticks are enough to match: a closing fence passes through that state before its
      // third one is typed.
      if (!fences && prefix.code.some((code) => /(^|\n) {0,3}(`{2,}|~{3,})/.test(code))) faults.set('a fence inside code', typed.slice(-60));
    }
    expect(Object.fromEntries(faults)).toEqual({});
  });
});

// As long as the answer cap lets an answer be: a reading that grew with its square would take seconds.
const LONG = 16_000;

describe('a hostile answer being typed', () => {
  // Each input comes near the cap: the runs of 1 to 170 backticks make 14,535, and with their
  // separators 15,042 characters.
  test.each([
    ['a run of stars', '*'.repeat(LONG)],
    ['spaces, then a word', `${' '.repeat(LONG)}x`],
    ['a long number', '1'.repeat(LONG)],
    ['backtick runs of growing length', Array.from({ length: 170 }, (_, n) => '`'.repeat(n + 1)).join(' x ')],
    ['prices in one paragraph', 'It costs $5 and '.repeat(LONG / 16)],
    ['open formulas in one paragraph', '$x and \\(y '.repeat(LONG / 11)],
  ])('%s reads at once', (_name, answer) => {
    const started = performance.now();
    // Cuts at 8,000, 14,400 and 16,000 characters, all three within the one time limit.
    for (const cut of [0.5, 0.9, 1]) parseAnswer(answer.slice(0, Math.floor(answer.length * cut)), false);
    expect(performance.now() - started).toBeLessThan(1500);
  });
});
