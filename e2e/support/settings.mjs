// Helpers for the settings journeys: the Auth and Firestore emulators' views
// of what became of the account, the sliders and the questions sent.
import { readAccountDocument } from './accounts.mjs';
import { identityToolkitAnswer } from './browser.mjs';

/** Whether the Auth emulator still knows the address. */
export async function accountExists(email, password) {
  const answer = await identityToolkitAnswer('signInWithPassword', { email, password, returnSecureToken: true });
  if (answer.ok) return true;
  const reason = answer.body?.error?.message ?? '';
  if (/EMAIL_NOT_FOUND|INVALID_LOGIN_CREDENTIALS/.test(reason)) return false;
  throw new Error(`accounts:signInWithPassword answered ${answer.status}: ${reason}`);
}

/** Whether users/<uid> exists, read past the rules. */
export const accountDocumentExists = async (uid) => (await readAccountDocument(uid)) !== undefined;

/**
 * Drags a slider by its thumb from where it stands to past its right end in
 * `steps` moves, reading the value it announces after each move.
 */
export async function dragSliderToEnd(page, slider, steps = 12) {
  const box = await slider.boundingBox();
  if (!box) throw new Error('the slider is not on screen');
  const y = box.y + box.height / 2;
  const now = Number(await slider.getAttribute('aria-valuenow'));
  const min = Number(await slider.getAttribute('aria-valuemin'));
  const max = Number(await slider.getAttribute('aria-valuemax'));
  const startX = box.x + ((now - min) / (max - min)) * box.width;
  const endX = box.x + box.width + 20;
  const seen = [];
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(startX + ((endX - startX) * step) / steps, y);
    seen.push(await slider.getAttribute('aria-valuetext'));
  }
  await page.mouse.up();
  return seen;
}

/** Collects the request bodies the page sends to the askSV function. */
export function recordAskSVRequests(page) {
  const sent = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/askSV')) {
      sent.push(request.postDataJSON()?.data);
    }
  });
  return sent;
}
