// The screens at a small phone's, a common phone's and a desktop's width: nothing stands on what
// it should not cover. Each case leaves screenshots under .cache/screenshots/ to look at.
import { expect, test } from './fixtures.mjs';
import { screenshot, screenshotAtRest } from './support/browser.mjs';
import { signInAtHome } from './support/session.mjs';

const WINDOWS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const RESTART_NOTICE = 'You must restart the application for this setting to take effect';
const TEMPERATURE_HELP =
  'Higher values means the AI will take more risks(be more "creative").Set lower values for maths and science questions';
// Long enough for the help bubble's fade to have begun, while it still animates.
const BUBBLE_FADE_MS = 200;

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: with a from y 0
 * to 40 and b starting at y 40, 40 < 40 fails and the result is false. The boxes must cross on
 * both axes to count.
 */
const overlap = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * boundingBox gives null for an element that is not visible. The check turns that into a failure
 * naming the element, where callers would otherwise stop on reading x of null.
 */
async function box(locator, what) {
  const found = await locator.boundingBox();
  expect(found, `${what} is not on screen`).toBeTruthy();
  return found;
}

for (const viewport of WINDOWS) {
  // The width keeps the three runs from writing over each other's pictures: layout_320_home,
  // layout_390_home, layout_1280_home.
  const name = (screen) => `layout_${viewport.width}_${screen}`;

  test.describe(`at ${viewport.width} px`, () => {
    test('login and home: the banner fits its app bar beside the settings button', async ({ openApp, student }) => {
      const app = await openApp('/', { viewport });
      const { page } = app;
      await page.getByLabel('Email').waitFor({ timeout: 30_000 });
      await screenshotAtRest(page, name('login'));
      await signInAtHome(page, student);
      const banner = page.getByLabel('Test banner ad');
      await banner.waitFor({ timeout: 15_000 });
      await screenshotAtRest(page, name('home'));

      const ad = await box(banner, 'the banner');
      const gear = await box(page.getByRole('button', { name: 'Settings' }), 'the settings button');
      expect(ad.x >= 0 && ad.x + ad.width <= viewport.width, `the banner ${JSON.stringify(ad)} leaves the window`).toBe(true);
      expect(ad.x + ad.width, `the banner ${JSON.stringify(ad)} runs into the settings button ${JSON.stringify(gear)}`).toBeLessThanOrEqual(gear.x);
      // The 16 px are slack below the settings button: with its box at y 8 and 40 high, the banner
      // may end at 64 at the lowest.
      expect(ad.y >= 0 && ad.y + ad.height <= gear.y + gear.height + 16, `the banner ${JSON.stringify(ad)} leaves the app bar`).toBe(true);
      expect(app.pageErrors).toEqual([]);
    });

    test('settings: the help bubble keeps off its slider, and a message off the buttons', async ({ openApp }) => {
      const app = await openApp('/settings', { viewport });
      const { page } = app;
      await page.getByRole('button', { name: TEMPERATURE_HELP }).click();
      const bubble = page.getByText(TEMPERATURE_HELP, { exact: true });
      await bubble.waitFor();
      // waitFor counts a fully transparent element as visible, so it can return before the fade
      // has drawn anything. The pause comes before both the picture and the measurements.
      await page.waitForTimeout(BUBBLE_FADE_MS);
      await screenshot(page, name('settings_help'));
      const slider = await box(page.getByRole('slider', { name: 'Temperature' }), 'the temperature slider');
      const shown = await box(bubble, 'the help bubble');
      expect(overlap(shown, slider), `the bubble ${JSON.stringify(shown)} covers the slider ${JSON.stringify(slider)}`).toBe(false);

      await page.getByRole('button', { name: 'Collect Crash Analytics' }).click();
      await page.getByRole('menuitem', { name: 'Deny' }).click();
      const notice = page.getByText(RESTART_NOTICE);
      await notice.waitFor();
      await screenshotAtRest(page, name('settings_snackbar'));
      const message = await box(notice, 'the message');
      // Not over the dropdown it speaks of, nor over the buttons below it.
      const dropdown = await box(page.getByRole('button', { name: 'Collect Crash Analytics' }), 'the dropdown');
      expect(overlap(message, dropdown), `the message ${JSON.stringify(message)} covers its dropdown ${JSON.stringify(dropdown)}`).toBe(false);
      for (const button of ['Delete Account', 'Logout', 'About']) {
        // Not through box(), because null is allowed here and passes over the button. A top edge
        // at or below the window's bottom does the same, such as y 600 in the window 568 px high:
        // that button is out of view.
        const control = await page.getByRole('button', { name: button }).boundingBox();
        if (control && control.y < viewport.height) {
          expect(overlap(message, control), `the message ${JSON.stringify(message)} covers ${button} ${JSON.stringify(control)}`).toBe(false);
        }
      }
      // Read last, so that errors from any step of the journey count.
      expect(app.pageErrors).toEqual([]);
    });
  });
}
