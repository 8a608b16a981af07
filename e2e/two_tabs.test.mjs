// Two tabs of one student: each keeps its conversation on the same device copy, and neither
// write takes the other's bubbles away.
import { expect, test } from './fixtures.mjs';
import { STARTER_TOKENS, tokensLeft, updateAccountDocument, visibleText } from './support/accounts.mjs';
import { WEB_URL } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

// The demo answer is typed out at 50 ms a character; leave room for a long one on a busy machine.
const REPLY_TIMEOUT_MS = 60_000;

const question = (page) => page.getByLabel('Question', { exact: true });

const replies = (page) => page.getByLabel(/^SV (error )?reply$/).filter({ visible: true });

/** Asks as a person would and waits for the reply, answer or refusal, typed out whole. */
async function ask(page, text) {
  const before = await replies(page).count();
  await typeInto(question(page), text);
  await press(page.getByRole('button', { name: 'Send' }));
  await visibleText(page, text).waitFor();
  await expect(replies(page)).toHaveCount(before + 1, { timeout: REPLY_TIMEOUT_MS });
  await page.getByText('SV is typing').waitFor({ state: 'detached', timeout: REPLY_TIMEOUT_MS });
}

const shownReplies = (page, label) => page.getByLabel(label, { exact: true }).filter({ visible: true });

test('two tabs of one student both keep their questions and answers, and a refusal in one survives the other', async ({ signedInApp }) => {
  test.setTimeout(5 * 60_000);
  const { context, page: a, student } = await signedInApp();
  // The second tab signs in from the first one's session, as a browser's tab would.
  const b = await context.newPage();
  await b.goto(WEB_URL);
  await expect(b.getByText(tokensLeft(STARTER_TOKENS))).toBeVisible({ timeout: 60_000 });

  await ask(a, 'Asked in tab A');
  await ask(b, 'Asked in tab B');
  await Promise.all([a.reload(), b.reload()]);
  for (const page of [a, b]) {
    await visibleText(page, 'Asked in tab A').waitFor({ timeout: 60_000 });
    await visibleText(page, 'Asked in tab B').waitFor();
    await expect(shownReplies(page, 'SV reply')).toHaveCount(2);
  }

  // Too few tokens for an answer: the question is refused, in red.
  await updateAccountDocument(student.uid, { tokensLeft: 5 });
  await expect(a.getByText(tokensLeft(5))).toBeVisible({ timeout: 30_000 });
  await ask(a, 'Refused in tab A');
  await expect(shownReplies(a, 'SV error reply')).toHaveCount(1);
  await updateAccountDocument(student.uid, { tokensLeft: STARTER_TOKENS });
  await expect(b.getByText(tokensLeft(STARTER_TOKENS))).toBeVisible({ timeout: 30_000 });
  // Tab B has not seen the refusal; its write must keep it.
  await ask(b, 'Asked in tab B again');

  await Promise.all([a.reload(), b.reload()]);
  for (const page of [a, b]) {
    await visibleText(page, 'Asked in tab B again').waitFor({ timeout: 60_000 });
    await visibleText(page, 'Refused in tab A').waitFor();
    await expect(shownReplies(page, 'SV error reply')).toHaveCount(1);
    await expect(shownReplies(page, 'SV reply')).toHaveCount(3);
    await expect(page.getByText('Asked in tab A', { exact: true }).filter({ visible: true })).toHaveCount(1);
  }
});
