// The screens at a small phone's, a common phone's and a desktop's width: nothing stands on what
// it should not cover. Each case leaves screenshots under .cache/screenshots/ to look at.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openApp, screenshot } from './support/browser.mjs';
import { signInAtHome, verifiedStudent } from './support/session.mjs';

const WINDOWS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const RESTART_NOTICE = 'You must restart the application for this setting to take effect';
const TEMPERATURE_HELP =
  'Higher values means the AI will take more risks(be more "creative").Set lower values for maths and science questions';
// Long enough for the fades, so the screenshots show what the student ends up seeing.
const SETTLE_MS = 800;

const overlap = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator, what) {
  const found = await locator.boundingBox();
  assert.ok(found, `${what} is not on screen`);
  return found;
}

async function withApp(route, viewport, journey) {
  const app = await openApp(route, { viewport });
  try {
    await journey(app.page);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
}

for (const viewport of WINDOWS) {
  const name = (screen) => `layout_${viewport.width}_${screen}`;

  describe(`at ${viewport.width} px`, () => {
    it('login and home: the banner fits its app bar beside the settings button', async () => {
      const student = await verifiedStudent();
      await withApp('/', viewport, async (page) => {
        await page.getByLabel('Email').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(SETTLE_MS);
        await screenshot(page, name('login'));
        await signInAtHome(page, student);
        const banner = page.getByLabel('Test banner ad');
        await banner.waitFor({ timeout: 15_000 });
        await page.waitForTimeout(SETTLE_MS);
        await screenshot(page, name('home'));

        const ad = await box(banner, 'the banner');
        const gear = await box(page.getByRole('button', { name: 'Settings' }), 'the settings button');
        assert.ok(ad.x >= 0 && ad.x + ad.width <= viewport.width, `the banner ${JSON.stringify(ad)} leaves the window`);
        assert.ok(ad.x + ad.width <= gear.x, `the banner ${JSON.stringify(ad)} runs into the settings button ${JSON.stringify(gear)}`);
        assert.ok(ad.y >= 0 && ad.y + ad.height <= gear.y + gear.height + 16, `the banner ${JSON.stringify(ad)} leaves the app bar`);
      });
    });

    it('settings: the help bubble keeps off its slider, and a message off the buttons', async () => {
      await withApp('/settings', viewport, async (page) => {
        await page.getByRole('button', { name: TEMPERATURE_HELP }).click();
        const bubble = page.getByText(TEMPERATURE_HELP, { exact: true });
        await bubble.waitFor();
        await page.waitForTimeout(SETTLE_MS / 4);
        await screenshot(page, name('settings_help'));
        const slider = await box(page.getByRole('slider', { name: 'Temperature' }), 'the temperature slider');
        const shown = await box(bubble, 'the help bubble');
        assert.equal(overlap(shown, slider), false, `the bubble ${JSON.stringify(shown)} covers the slider ${JSON.stringify(slider)}`);

        await page.getByRole('button', { name: 'Collect Crash Analytics' }).click();
        await page.getByRole('menuitem', { name: 'Deny' }).click();
        const notice = page.getByText(RESTART_NOTICE);
        await notice.waitFor();
        await page.waitForTimeout(SETTLE_MS);
        await screenshot(page, name('settings_snackbar'));
        const message = await box(notice, 'the message');
        // Not over the dropdown it speaks of, nor over the buttons below it.
        const dropdown = await box(page.getByRole('button', { name: 'Collect Crash Analytics' }), 'the dropdown');
        assert.equal(overlap(message, dropdown), false, `the message ${JSON.stringify(message)} covers its dropdown ${JSON.stringify(dropdown)}`);
        for (const button of ['Delete Account', 'Logout', 'About']) {
          const control = await page.getByRole('button', { name: button }).boundingBox();
          if (control && control.y < viewport.height) {
            assert.equal(overlap(message, control), false, `the message ${JSON.stringify(message)} covers ${button} ${JSON.stringify(control)}`);
          }
        }
      });
    });
  });
}
