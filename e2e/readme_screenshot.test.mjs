// The README's picture: a worked answer at 390 px, with a fraction inside a sentence, written to
// .cache/screenshots/readme-answer-390.png (copied by hand to docs/screenshot.png).
import { expect, test } from './fixtures.mjs';
import { askSVResult, fulfilAskSV } from './support/ask_sv_wire.mjs';
import { screenshot } from './support/browser.mjs';
import { REPLY_TIMEOUT_MS, settled } from './support/answer_journey.mjs';
import { press, typeInto } from './support/typing.mjs';

/**
 * Blank lines between the items make each its own Markdown block, while the single \n inside the
 * list and the table keep their rows together. Backslashes are doubled so that the reply carries
 * \dfrac and \frac.
 */
const ANSWER = [
  '**Step 1.** Factor the quadratic:',
  '$$x^2 - 5x + 6 = (x - 2)(x - 3)$$',
  'So the roots are $x = 2$ and $x = 3$, and their mean is $\\dfrac{2 + 3}{2} = \\dfrac{5}{2}$, where the parabola turns.',
  '1. Check $x = 2$: $4 - 10 + 6 = 0$.\n2. The product of the roots is $\\frac{c}{a} = 6$.',
  '| root | $x^2 - 5x + 6$ |\n|---|---|\n| $2$ | $0$ |\n| $3$ | $0$ |',
].join('\n\n');

test('a worked answer at 390 px, for the README', async ({ signedInApp }) => {
  const { page } = await signedInApp({ viewport: { width: 390, height: 800 } });
  // Set before Send is pressed, so that the question is answered with ANSWER.
  await page.route(/\/askSV$/, (route) => fulfilAskSV(route, askSVResult(ANSWER)));
  await typeInto(page.getByLabel('Question', { exact: true }), 'Solve x^2-5x+6=0');
  await press(page.getByRole('button', { name: 'Send' }));
  const reply = page.getByLabel('SV reply');
  await reply.waitFor({ timeout: REPLY_TIMEOUT_MS });
  await reply.click();
  await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
  // ANSWER holds twelve formulas: one displayed, three in the sentence, three in the list and five
  // in the table. The picture waits for as many svg elements; changing the formulas changes this
  // number.
  await expect.poll(() => reply.locator('svg').count(), { timeout: REPLY_TIMEOUT_MS }).toBeGreaterThanOrEqual(12);
  await settled(page);
  await screenshot(page, 'readme-answer-390');
});
