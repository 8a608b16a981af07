import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openApp, screenshot } from './support/browser.mjs';

// The gate's two screens. Once connected and signed out it moves on to the
// login screen at once, so the test notes the texts as they appear.
const GATE_TEXTS = ['SV needs an internet connection, retrying...', 'Establishing internet connection, please wait...'];

describe('landing gate', () => {
  let app;

  before(async () => {
    app = await openApp('/', { watchTexts: GATE_TEXTS });
  });

  after(async () => {
    await app?.close();
  });

  it('opens on the connection gate', async () => {
    try {
      await app.page.waitForFunction(() => (window.__solvaraSeenTexts ?? []).length > 0, null, { timeout: 30_000 });
    } finally {
      await screenshot(app.page, 'landing_gate');
    }
    const [first] = await app.seenTexts();
    assert.ok(GATE_TEXTS.includes(first), `the first screen was ${first}`);
    assert.deepEqual(app.pageErrors, []);
  });

  it('then shows the login screen to a signed-out visitor', async () => {
    await app.page.getByText('Forgot Password?').waitFor({ timeout: 30_000 });
    await app.page.getByText('Register').waitFor();
    assert.deepEqual(app.pageErrors, []);
  });
});
