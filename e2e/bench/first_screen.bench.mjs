// The first screen against the bare stack, which this project's web server exports and serves:
// initial JavaScript raw and gzipped, the time to the first screen, and a tap on Register or
// Settings to that screen with and without the idle prefetch; then both exports served with
// gzip, on this machine and under a phone's load, with the requests made before each showed.
import { webBuildDir, resolvePorts } from '../../scripts/lib/stack.mjs';
import { test } from '../fixtures.mjs';
import { WEB_URL } from '../support/browser.mjs';
import { signInAtHome } from '../support/session.mjs';
import { BARE_STACK_PORT, bareStackDir } from './bare_stack.mjs';
import { printRows } from './bench_support.mjs';
import { coldPages, firstScreenTime, initialScripts, tapTime } from './first_screen.mjs';
import { PHONE, PHONE_SAMPLES, gzippedFirstScreens, requestLines } from './served_first_screen.mjs';

/**
 * No trailing slash here: initialScripts and the page loads below each add their own `/`.
 */
const BARE_URL = `http://127.0.0.1:${BARE_STACK_PORT}`;
/**
 * The timers look for these texts in the body's whole textContent with a case-sensitive
 * `includes`, so each must match the text in the document letter for letter.
 */
const LOGIN_FORM = 'Forgot Password?';
const BARE_SCREEN = 'Open details';
/**
 * A tap's target text must be absent until the press. The wait ends at the first document change
 * that finds it, and with no press noted yet the result would be NaN.
 */
const REGISTER_FORM = 'Confirm Password';
const SETTINGS_CARD = 'Temperature - Set higher for creative tasks';

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
/**
 * App over bare stack, so below 1 the app is the smaller or faster one: 450 against 500 gives
 * 0.90x.
 */
const ratio = (app, bare) => `${(app / bare).toFixed(2)}x`;
const ms = (value) => `${value.toFixed(0)} ms`;
/**
 * Listed in the order they were taken, since `median` sorts a copy; a slow first load stays
 * visible as such.
 */
const samples = (result) => `samples ${result.times.map((time) => time.toFixed(0)).join(' ')}`;

test('initial JavaScript and the first screen shown, against the bare stack', async ({ browser }) => {
  // Fetched from Node, not from a page. The gzip figure is worked out by initialScripts itself,
  // whatever encoding the server uses.
  const scripts = { app: await initialScripts(WEB_URL), bare: await initialScripts(BARE_URL) };
  console.log('timing the first screen, 7 cold loads each ...');
  const pages = coldPages(browser);
  // The awaits run one after the other, so all the bare stack's loads end before the app's begin
  // and no two loads compete for the processor.
  const shown = { bare: await firstScreenTime(pages, `${BARE_URL}/`, BARE_SCREEN), app: await firstScreenTime(pages, `${WEB_URL}/`, LOGIN_FORM) };
  printRows([
    ['initial JavaScript, raw (app / bare stack)', `${kb(scripts.app.raw)} / ${kb(scripts.bare.raw)}`, `${ratio(scripts.app.raw, scripts.bare.raw)}; ${scripts.app.count} / ${scripts.bare.count} script(s)`],
    ['initial JavaScript, gzip (app / bare stack)', `${kb(scripts.app.gzip)} / ${kb(scripts.bare.gzip)}`, `${ratio(scripts.app.gzip, scripts.bare.gzip)} (goal <= 0.90x)`],
    [
      `first screen shown (login form / "${BARE_SCREEN}")`,
      `${ms(shown.app.median)} / ${ms(shown.bare.median)}`,
      `${ratio(shown.app.median, shown.bare.median)} (goal <= 0.95x); app ${samples(shown.app)}; bare ${samples(shown.bare)}`,
    ],
  ]);
});

test('both first screens served with gzip, on this machine and as a phone @phone', async ({ browser }) => {
  const screens = { appDir: webBuildDir(resolvePorts()), bareDir: bareStackDir(), appText: LOGIN_FORM, bareText: BARE_SCREEN };
  const pages = coldPages(browser);
  console.log(`timing the first screen served with gzip, ${PHONE_SAMPLES} cold loads each, on this machine ...`);
  // The null has to be explicit: a default parameter replaces only undefined, so leaving `profile`
  // out, as the phone run below does, means PHONE.
  const machine = await gzippedFirstScreens(pages, { ...screens, profile: null });
  const { cpuSlowdown, downBitsPerSecond, roundTripMs } = PHONE;
  console.log(`... and as a phone: CPU ${cpuSlowdown}x slower, ${downBitsPerSecond / 1e6} Mbit/s down, ${roundTripMs} ms round trips ...`);
  const phone = await gzippedFirstScreens(pages, screens);
  const s = (time) => `${(time / 1000).toFixed(2)} s`;
  const row = (name, { app, bare }) => [
    name,
    `${s(app.median)} / ${s(bare.median)}`,
    `${(app.median / bare.median).toFixed(2)}x (goal <= 0.90x on the phone); app ${app.times.map(s).join(' ')}; bare ${bare.times.map(s).join(' ')}`,
  ];
  printRows([row(`gzip, this machine: login form / "${BARE_SCREEN}"`, machine), row(`gzip, phone: login form / "${BARE_SCREEN}"`, phone)]);
  // These requests belong to one real load, the one whose time is the median: the third fastest of
  // five.
  for (const [side, what] of [['app', 'the login form'], ['bare', "the bare stack's first screen"]]) {
    console.log(`\nphone: requests before ${what} showed (start, end, over the wire, decoded), median load:`);
    for (const line of requestLines(phone[side].requests)) console.log(`  ${line}`);
  }
});

test('a tap on Register and on Settings to that screen, with and without the idle prefetch', async ({ browser, student }) => {
  const pages = coldPages(browser);
  const rows = [];
  for (const prefetch of [true, false]) {
    const kind = prefetch ? 'prefetched' : 'no prefetch';
    // `chunk` is tested against the path alone and expects a hexadecimal hash. If the script's
    // name stopped matching, nothing would be refused and the "no prefetch" row would time a
    // prefetched tap.
    const register = await tapTime(pages, {
      url: `${WEB_URL}/`,
      open: (page) => page.getByText(LOGIN_FORM).waitFor({ timeout: 60_000 }),
      button: 'Register',
      text: REGISTER_FORM,
      chunk: /\/register-[0-9a-f]+\.js$/,
      prefetch,
    });
    // Each sample signs in afresh, because a cold context starts with empty storage; the sign-in
    // comes before the press and is not in the time.
    const settings = await tapTime(pages, {
      url: `${WEB_URL}/`,
      open: (page) => signInAtHome(page, student),
      button: 'Settings',
      text: SETTINGS_CARD,
      chunk: /\/settings_screen-[0-9a-f]+\.js$/,
      prefetch,
    });
    rows.push([`tap Register -> registration form, ${kind}`, ms(register.median), samples(register)]);
    rows.push([`tap Settings -> settings screen, ${kind}`, ms(settings.median), samples(settings)]);
  }
  printRows(rows);
});
