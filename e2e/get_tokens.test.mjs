// A student who has run out buys tokens in the local stack's test store. The refusal's button, the
// callable, the server's credit through the store's webhook handler, the ledger and the balance
// that rises live are the real ones; only the store's payment sheet is the test store's.
import { expect, test } from './fixtures.mjs';
import { readAccountDocument, tokensLeft, updateAccountDocument } from './support/accounts.mjs';
import { screenshotAtRest } from './support/browser.mjs';
import { press, typeInto } from './support/typing.mjs';

const REPLY_TIMEOUT_MS = 90_000;
const CREDIT_TIMEOUT_MS = 30_000;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const QUESTION = 'What is the derivative of x^3?';

test.beforeEach(() => test.setTimeout(300_000));

/** Sends `text` from the home screen and waits for its reply, in red or not. */
async function ask(page, text, replies) {
  await typeInto(page.getByLabel('Question', { exact: true }), text);
  await press(page.getByRole('button', { name: 'Send', exact: true }));
  await expect(page.getByLabel(/^SV (?:error )?reply$/)).toHaveCount(replies, { timeout: REPLY_TIMEOUT_MS });
}

const buyButton = (page, tokens) => page.getByRole('button', { name: new RegExp(`^Buy ${tokens} tokens`) });
const sheet = (page) => page.getByRole('dialog', { name: /^Test store:/ });

test('out of tokens: three taps from the refusal to a bought package, the balance up live, then an answer', async ({ signedInApp }) => {
  const { page, student } = await signedInApp(PHONE);
  await updateAccountDocument(student.uid, { tokensLeft: 0 });
  await expect(page.getByText(tokensLeft(0))).toBeVisible({ timeout: CREDIT_TIMEOUT_MS });

  await ask(page, QUESTION, 1);
  const refusal = page.getByLabel('SV error reply');
  await expect(refusal).toContainText('buy more tokens');

  // Tap 1: the button under the red reply.
  await press(page.getByRole('button', { name: 'Get tokens', exact: true }));
  await expect(page.getByText('Test store: nothing is charged. Purchases add tokens to this test account only.')).toBeVisible({
    timeout: CREDIT_TIMEOUT_MS,
  });
  await expect(page.getByText('No purchases yet')).toBeVisible({ timeout: CREDIT_TIMEOUT_MS });
  await expect(page.getByText('30,000 tokens every month')).toBeVisible();
  // Tap 2: the package; tap 3: Pay in the test store's sheet.
  await press(buyButton(page, '5,000'));
  await expect(sheet(page)).toContainText('nothing is charged');
  await press(page.getByRole('button', { name: 'Pay', exact: true }));

  await expect(page.getByText('5,000 tokens added')).toBeVisible({ timeout: CREDIT_TIMEOUT_MS });
  await expect(page.getByText('Tokens left: 5,000', { exact: true })).toBeVisible();
  await expect(page.getByLabel(/, 5,000 tokens, bought, \+5,000 tokens$/)).toHaveCount(1);
  expect((await readAccountDocument(student.uid)).tokensLeft).toBe(5000);
  await screenshotAtRest(page, 'get_tokens_bought_390');

  await press(page.getByRole('button', { name: 'Back' }));
  await expect(page.getByText(tokensLeft(5000))).toBeVisible({ timeout: CREDIT_TIMEOUT_MS });
  await ask(page, QUESTION, 2);
  const answer = page.getByLabel('SV reply', { exact: true });
  await expect(answer).toContainText(/\S/, { timeout: REPLY_TIMEOUT_MS });
  await expect.poll(async () => (await readAccountDocument(student.uid)).tokensLeft, { timeout: CREDIT_TIMEOUT_MS }).toBeLessThan(5000);
});

test('a purchase that fails, is pending or is cancelled adds nothing; a negative balance is made whole; the ledger and Restore', async ({
  signedInApp,
}) => {
  const { page, student } = await signedInApp({ viewport: { width: 1280, height: 900 } });
  await updateAccountDocument(student.uid, { tokensLeft: -300 });
  // From the balance in the status line.
  await press(page.getByRole('button', { name: /^Tokens left: -300$/ }));
  await expect(buyButton(page, '20,000')).toBeEnabled({ timeout: CREDIT_TIMEOUT_MS });

  for (const [choice, said] of [
    ['Payment fails', 'The purchase did not go through: the test store was told to fail'],
    ['Payment pending', 'Your purchase is pending: the tokens are added once the store confirms it'],
    ['Cancel', 'Purchase cancelled, nothing was charged'],
  ]) {
    await press(buyButton(page, '20,000'));
    await press(sheet(page).getByRole('button', { name: choice, exact: true }));
    await expect(page.getByText(said)).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
  }
  expect((await readAccountDocument(student.uid)).tokensLeft).toBe(-300);
  await expect(page.getByText('No purchases yet')).toBeVisible();

  // Esc closes the sheet as a cancel, and the keyboard reaches Pay on the next try.
  await press(buyButton(page, '20,000'));
  await expect(sheet(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Purchase cancelled, nothing was charged')).toBeVisible();
  await press(buyButton(page, '20,000'));
  await press(page.getByRole('button', { name: 'Pay', exact: true }));
  await expect(page.getByText('20,000 tokens added')).toBeVisible({ timeout: CREDIT_TIMEOUT_MS });
  await expect(page.getByText('Tokens left: 19,700', { exact: true })).toBeVisible();
  expect((await readAccountDocument(student.uid)).tokensLeft).toBe(19700);
  await expect(page.getByLabel(/, 20,000 tokens, bought, \+20,000 tokens$/)).toHaveCount(1);

  // The monthly plan: its allowance at once, then the plan shown as the student's own.
  await press(page.getByRole('button', { name: /^Subscribe to the monthly plan/ }));
  await press(page.getByRole('button', { name: 'Pay', exact: true }));
  await expect(page.getByText('30,000 tokens added')).toBeVisible({ timeout: CREDIT_TIMEOUT_MS });
  await expect(page.getByText('Tokens left: 49,700', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Monthly plan: renews on /)).toBeVisible();
  await expect(page.getByLabel(/, Monthly plan, bought, \+30,000 tokens$/)).toHaveCount(1);

  await press(page.getByRole('button', { name: 'Restore purchases', exact: true }));
  await expect(page.getByText(/^Your purchases are restored\. Monthly plan: renews on /)).toBeVisible({ timeout: CREDIT_TIMEOUT_MS });
  expect((await readAccountDocument(student.uid)).tokensLeft).toBe(49700);
  await screenshotAtRest(page, 'get_tokens_1280');
});
