// What the browser fetches for the screens: the login form waits for no big font, no screen
// fetches an icon font (the icons are inline SVG paths), and the answer renderer waits for the
// home screen's own requests.
import { expect, test } from './fixtures.mjs';
import { createAccount, field, logIn, newAddress, visibleButton, visibleText, waitVisible } from './support/accounts.mjs';
import { signInAtHome } from './support/session.mjs';
import { press } from './support/typing.mjs';

const PASSWORD = 'correct horse 1';
const LOGIN_FORM = 'Forgot Password?';
const BIG_FONT_BYTES = 200 * 1024;
const ICON_FONT = /MaterialCommunityIcons|vector-icons/;
const FONT_FILE = /\.(ttf|otf|woff2?)(\?|$)/;
// Long enough for the idle prefetch to have fetched every lazy part.
const PREFETCH_MS = 3000;

/**
 * What the page has fetched since it loaded, from its resource timing (which also holds what came
 * before the test could listen): address, page time of the request and decoded bytes.
 */
const resources = (page) =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime, bytes: entry.decodedBodySize })),
  );
const isFont = (resource) => FONT_FILE.test(new URL(resource.url).pathname);
const pathOf = (resource) => `${new URL(resource.url).pathname} (${resource.bytes} bytes)`;
// Every request is kept, however many the screens make.
const bigTimingBuffer = () => performance.setResourceTimingBufferSize(10_000);
const PHONE = { viewport: { width: 390, height: 844 }, initScripts: [bigTimingBuffer] };
const RENDERER_CHUNK = /\/answer_markdown-[0-9a-f]+\.js$/;
const LOGO_FILE = /\/simple_logo\.[^/]+$/;

// Runs in the page before the app: the page time at which the account's balance first showed.
function noteBalanceShown() {
  const look = () => {
    if (window.__balanceShownAt === undefined && /Tokens left: \d/.test(document.body?.textContent ?? '')) window.__balanceShownAt = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

test.describe('first screen assets', () => {
  test('the login form shows before any font over 200 KB has been asked for, and the fonts are WOFF2', async ({ openApp }) => {
    const app = await openApp('/', PHONE);
    await expect(app.page.getByText(LOGIN_FORM)).toBeVisible({ timeout: 30_000 });
    const shownAt = await app.page.evaluate(() => performance.now());
    // The Login button's icon is drawn from a path, not from a glyph of a font.
    await expect(visibleButton(app.page, 'Login').locator('svg path')).toHaveCount(1);
    // Requests still on their way when the form showed are listed once they have arrived.
    await app.page.waitForTimeout(PREFETCH_MS);
    const fetched = await resources(app.page);

    const fontsBeforeForm = fetched.filter((resource) => resource.start <= shownAt && isFont(resource));
    expect(fontsBeforeForm.filter((font) => font.bytes > BIG_FONT_BYTES).map(pathOf), 'fonts over 200 KB asked for before the form showed').toEqual([]);
    expect(fetched.filter((resource) => isFont(resource) && !resource.url.endsWith('.woff2')).map(pathOf), 'fonts that are not WOFF2').toEqual([]);
    expect(fetched.filter((resource) => ICON_FONT.test(resource.url)).map(pathOf)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test('no screen asks for the icon font: registration, reset, home, settings, the FAQ, the legal screens', async ({ openApp, student }) => {
    test.setTimeout(120_000);
    const app = await openApp('/', PHONE);
    const { page } = app;
    const fetched = [];
    await waitVisible(visibleButton(page, 'Register'));
    await press(visibleButton(page, 'Register'));
    await waitVisible(field(page, 'Confirm Password'));
    await press(visibleButton(page, 'Back'));
    await press(visibleText(page, LOGIN_FORM));
    await waitVisible(visibleButton(page, 'Reset Password'));
    await press(visibleButton(page, 'Back'));
    await signInAtHome(page, student);
    await expect(visibleButton(page, 'Send').locator('svg path')).toHaveCount(1);
    await press(visibleButton(page, 'Settings'));
    await waitVisible(visibleButton(page, 'FAQ'));
    await expect(visibleButton(page, 'Logout').locator('svg path')).toHaveCount(1);
    await press(visibleButton(page, 'FAQ'));
    await waitVisible(page.getByRole('heading', { name: 'Frequently Asked Questions' }));
    // The legal screens are opened from their addresses, each a new page load.
    for (const route of ['/tos', '/privacy']) {
      fetched.push(...(await resources(page)));
      await page.goto(new URL(route, page.url()).href);
      await waitVisible(page.getByRole('heading').first());
    }
    await page.waitForTimeout(PREFETCH_MS);
    fetched.push(...(await resources(page)));
    expect(fetched.filter((resource) => ICON_FONT.test(resource.url)).map(pathOf)).toEqual([]);
    expect(fetched.filter((resource) => isFont(resource) && resource.bytes > BIG_FONT_BYTES).map(pathOf)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test('the verification screen draws its two icons without the icon font', async ({ openApp }) => {
    const email = newAddress('unverified');
    await createAccount(email, PASSWORD);
    const app = await openApp('/', PHONE);
    await logIn(app.page, email, PASSWORD);
    await waitVisible(visibleText(app.page, 'You must verify your e-mail first'));
    for (const name of ['Send verification e-mail', 'Logout']) {
      await expect(visibleButton(app.page, name).locator('svg path')).toHaveCount(1);
    }
    expect((await resources(app.page)).filter((resource) => ICON_FONT.test(resource.url)).map(pathOf)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  test("at home, the answer renderer is asked for only once the account, the fonts and the logo have arrived", async ({ openApp, student }) => {
    test.setTimeout(120_000);
    const app = await openApp('/', { ...PHONE, initScripts: [bigTimingBuffer, noteBalanceShown] });
    const { page } = app;
    await signInAtHome(page, student);
    // A student coming back: the kept session opens the home screen on the load itself.
    await page.reload();
    await expect(page.getByText(/^Tokens left: \d/)).toBeVisible({ timeout: 30_000 });
    const timing = () =>
      page.evaluate(() => ({
        balanceShownAt: window.__balanceShownAt,
        requests: performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime, end: entry.responseEnd })),
      }));
    const rendererOf = ({ requests }) => requests.find((request) => RENDERER_CHUNK.test(new URL(request.url).pathname));
    await expect.poll(async () => rendererOf(await timing()) !== undefined, { timeout: 30_000 }).toBe(true);
    const { balanceShownAt, requests } = await timing();
    const renderer = rendererOf({ requests });
    expect(renderer.start, 'the renderer asked for before the balance showed').toBeGreaterThan(balanceShownAt);
    const own = requests.filter((request) => isFont(request) || LOGO_FILE.test(new URL(request.url).pathname));
    expect(own.filter((request) => LOGO_FILE.test(request.url)), 'the logo').not.toEqual([]);
    const sharing = own.filter((request) => request.start <= renderer.start && request.end > renderer.start);
    expect(sharing.map((request) => new URL(request.url).pathname), 'fonts and logo still arriving when the renderer was asked for').toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
