// The answers the bench has askSV send: a formatted one, plain text of its length, and the worst
// a hostile model could send.

// About 4,000 characters of what a model sends: prose, bold, lists, a table, code and formulas.
export const FORMATTED_ANSWER = Array.from(
  { length: 14 },
  (_, n) =>
    `**Step ${n + 1}.** Factor and check: $$x^2-${n + 5}x+${n + 6}=0$$ so $x_${n}=\\frac{${n}}{2}$.\n\n` +
    `- a point with \`code\` and *emphasis*\n- another point\n\n| a | b |\n|---|---|\n| ${n} | ${n + 1} |\n\n` +
    'Some words of explanation follow here, long enough to fill a line or two on a phone screen. ' +
    'And a little more text to read while it is typed.\n\n',
).join('');
export const PLAIN_ANSWER = 'abcdefghij '.repeat(Math.ceil(FORMATTED_ANSWER.length / 11)).slice(0, FORMATTED_ANSWER.length);

// The worst answers there are, as a hostile model would send them. The first is as long as the
// cap lets it be (16,000 characters), with more formulas than are drawn and one as long as is
// drawn; the second is one paragraph of thousands of tiny formulas, the most for a line to hold.
const CAPPED_ANSWER = (() => {
  const long = `$${Array.from({ length: 110 }, (_, n) => `x_{${n}}`).join('+')}$`.slice(0, 790);
  let answer = `A long one: ${long.replace(/\+?[^+]*$/, '')}$\n\n`;
  for (let n = 0; answer.length < 15_900; n++) {
    answer += `Step ${n}: $\\frac{${n}}{${n + 1}} + y_{${n}}$ and $\\sqrt{${n}} \\le ${n}$. `;
    if (n % 8 === 7) answer += '\n\n';
  }
  return answer.slice(0, 16_000);
})();
const TINY_FORMULAS = Array.from({ length: 4000 }, (_, n) => `$a_{${n}}$`).join(' ');
export const WORST_ANSWERS = [
  // 300 of its drawings: each of the long ones in one piece or more.
  { name: `${CAPPED_ANSWER.length}-character answer with ${CAPPED_ANSWER.split('$').length >> 1} formulas`, answer: CAPPED_ANSWER, drawings: 300 },
  // Only the first 400 are drawn; the rest of what the cap keeps stays source.
  { name: '4,000 tiny formulas in one paragraph', answer: TINY_FORMULAS, drawings: 400 },
];
