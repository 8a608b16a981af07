// What the bench's parts share: the conversation's pace as the app has it, askSV answered at
// the network, and the figures printed one to a line.
import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from '../../scripts/lib/stack.mjs';
import { askSVResult, fulfilAskSV } from '../support/ask_sv_wire.mjs';

const TIMINGS = JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'constants', 'conversation_timings.json'), 'utf8'));
export const THINKING_MS = TIMINGS.thinkingDelayMs;
export const TYPING_MS_PER_CHARACTER = TIMINGS.typingMsPerCharacter;
export const HOLD_MS = TIMINGS.typingHoldMs;

/** askSV's answers fulfilled by the bench at the network, so the shipped build is what is measured. */
export function answerWith(page, answerFor) {
  return page.route(/\/askSV$/, async (route) => {
    const { data } = route.request().postDataJSON();
    const answer = answerFor(data.question);
    await fulfilAskSV(route, askSVResult(answer, { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
  });
}

/** Every fifth question brings up the test interstitial: close it, as a student would. */
export async function closeAnyAd(page) {
  const close = page.getByRole('button', { name: 'Close ad' });
  if (await close.count()) await close.click();
}

/** Rows of [figure, value, note], one line each, the values in a column. */
export function printRows(rows) {
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('');
  for (const [name, value, note] of rows) console.log(`${name.padEnd(width)}  ${value.padStart(17)}  ${note}`);
}
