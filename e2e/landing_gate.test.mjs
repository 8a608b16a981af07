import { expect, test } from './fixtures.mjs';
import { STARTER_TOKENS, tokensLeft } from './support/accounts.mjs';
import { openApp, screenshot } from './support/browser.mjs';

// The gate's two screens. Once connected and signed out it moves on to the
// login screen at once, so the test notes the texts as they appear.
const GATE_TEXTS = ['SV needs an internet connection, retrying...', 'Establishing internet connection, please wait...'];
// What react-native-web says, once a page load, when a component asks for the native animated driver.
const NATIVE_ONLY = /useNativeDriver|native animated module/i;
const nativeOnly = (warnings) => warnings.filter((warning) => NATIVE_ONLY.test(warning));

test.describe('landing gate', () => {
  // One page load, looked at in turn.
  test.describe.configure({ mode: 'serial' });
  let app;

  test.beforeAll(async ({ browser }) => {
    app = await openApp(browser, '/', { watchTexts: GATE_TEXTS });
  });

  test.afterAll(async () => {
    await app?.close();
  });

  test('opens on the connection gate', async () => {
    try {
      await app.page.waitForFunction(() => (window.__solvaraSeenTexts ?? []).length > 0, null, { timeout: 30_000 });
    } finally {
      await screenshot(app.page, 'landing_gate');
    }
    const [first] = await app.seenTexts();
    expect(GATE_TEXTS, 'the first screen').toContain(first);
    expect(app.pageErrors).toEqual([]);
  });

  test('then shows the login screen to a signed-out visitor', async () => {
    await app.page.getByText('Forgot Password?').waitFor({ timeout: 30_000 });
    await app.page.getByText('Register').waitFor();
    expect(app.pageErrors).toEqual([]);
  });

  test('logs no native-only warning on a load of the login screen, nor of home when signed in', async ({ signedInApp }) => {
    await app.page.getByText('Forgot Password?').waitFor({ timeout: 30_000 });
    expect(nativeOnly(app.warnings)).toEqual([]);

    // The warning comes once a page load: home is loaded on its own, by a reload once signed in.
    const home = await signedInApp();
    const before = home.warnings.length;
    await home.page.reload();
    await home.page.getByText(tokensLeft(STARTER_TOKENS)).waitFor({ timeout: 30_000 });
    expect(nativeOnly(home.warnings.slice(before))).toEqual([]);
  });
});
