import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { STARTER_TOKENS, tokensLeft } from './support/accounts.mjs';
import { openApp, screenshot } from './support/browser.mjs';
import { signedInApp } from './support/session.mjs';

// The gate's two screens. Once connected and signed out it moves on to the
// login screen at once, so the test notes the texts as they appear.
const GATE_TEXTS = ['SV needs an internet connection, retrying...', 'Establishing internet connection, please wait...'];
// What react-native-web says, once a page load, when a component asks for the native animated driver.
const NATIVE_ONLY = /useNativeDriver|native animated module/i;
const nativeOnly = (warnings) => warnings.filter((warning) => NATIVE_ONLY.test(warning));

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

  it('logs no native-only warning on a load of the login screen, nor of home when signed in', async () => {
    await app.page.getByText('Forgot Password?').waitFor({ timeout: 30_000 });
    assert.deepEqual(nativeOnly(app.warnings), []);

    // The warning comes once a page load: home is loaded on its own, by a reload once signed in.
    const home = await signedInApp();
    try {
      const before = home.warnings.length;
      await home.page.reload();
      await home.page.getByText(tokensLeft(STARTER_TOKENS)).waitFor({ timeout: 30_000 });
      assert.deepEqual(nativeOnly(home.warnings.slice(before)), []);
    } finally {
      await home.close();
    }
  });
});
