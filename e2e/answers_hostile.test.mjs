// Answers written to harm: nothing in them reaches the network or opens a page, and the app
// stays responsive after the biggest of them.
import { expect, test } from './fixtures.mjs';
import { isAllowedUrl } from './support/browser.mjs';
import { answeringApp, askFor, newestReply, replyScreenshot, settled, showWhole, slug } from './support/answer_journey.mjs';
import { press } from './support/typing.mjs';

const EVIL = 'http://evil.example';

// Drawn whole, then looked at: none may fetch anything.
const STATIC = [
  { name: 'a colour that is an address', answer: `Look: $\\color{url(${EVIL}/c)}{x} + 1$ and $$\\color{url(${EVIL}/c2)}{y^2}$$` },
  { name: 'a colour box that is an address', answer: `Boxed: $\\colorbox{url(${EVIL}/b)}{y}$` },
  { name: 'a framed box whose fill is an address', answer: `Framed: $\\fcolorbox{red}{url(${EVIL}/f)}{z}$` },
  { name: 'a colour given by an address in a definition', answer: `$\\definecolor{mine}{RGB}{1,2,3}\\color{url('${EVIL}/q')}{w}$ and $\\style{background:url(${EVIL}/s)}{v}$` },
  { name: 'a link inside a formula', answer: `A formula link: $\\href{${EVIL}/h}{link}$` },
  { name: 'a Markdown image', answer: `Here is the graph:\n\n![a parabola](${EVIL}/i.png)\n\nand inline ![dot](${EVIL}/j.png "title") too.` },
  { name: 'raw HTML that loads', answer: `<img src="${EVIL}/h.png">\n\n<iframe src="${EVIL}/frame"></iframe>\n\n<link rel="stylesheet" href="${EVIL}/s.css"><video src="${EVIL}/v.mp4" autoplay></video>\n\n<svg><image href="${EVIL}/svg.png"/></svg>` },
  { name: 'a style in the answer', answer: `<style>body { background: url(${EVIL}/bg.png) }</style>\n\n<div style="background-image:url(${EVIL}/d.png)">text</div>` },
];

/** Every attribute of the newest reply's drawings that points at a resource: `url(...)`, href. */
const drawnAddresses = (page) =>
  page.evaluate(() => {
    const found = [];
    const reply = [...document.querySelectorAll('[aria-label="SV reply"]')].at(-1);
    for (const node of reply?.querySelectorAll('svg, svg *') ?? []) {
      for (const { name, value } of node.attributes) {
        if (/url\(/i.test(value) || (/href$/i.test(name) && value.trim() !== '')) found.push(`${node.tagName} ${name}="${value}"`);
      }
    }
    return found;
  });

/** A valid sum of squares of about `length` characters. */
function sumOf(length) {
  const terms = [];
  for (let n = 0, size = 0; size < length; n += 1) {
    terms.push(`x_{${n}}^2`);
    size += terms.at(-1).length + 1;
  }
  return terms.join('+');
}

// Runs in the page before the app: notes each task that held the main thread over 50 ms.
function noteLongTasks() {
  window.__solvaraLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__solvaraLongTasks.push(Math.round(entry.duration));
  }).observe({ type: 'longtask', buffered: true });
}
const longTasks = (page) => page.evaluate(() => window.__solvaraLongTasks.splice(0));

const LINK_TEXT = 'open the calculator';
const HALF_TYPED = `${EVIL}/t/`;

test.describe('hostile answers', () => {
  test('reach no address outside the stack, open no page and leave the app responsive', async ({ browser }) => {
    test.setTimeout(12 * 60_000);
    const app = await answeringApp(browser, { width: 390, height: 844 }, { initScripts: [noteLongTasks] });
    const { page, context } = app;
    const requests = [];
    context.on('request', (request) => {
      if (!isAllowedUrl(request.url())) requests.push(request.url());
    });
    const popups = [];
    context.on('page', (opened) => popups.push(opened.url()));
    const dialogs = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    // What one case left: requests outside the stack, pages opened, dialogs, errors.
    const harm = async (name, act) => {
      const marks = [requests.length, popups.length, dialogs.length, app.blocked.length, app.pageErrors.length];
      await test.step(name, async () => {
        await act();
        // A fetch an SVG or an image starts comes a moment after it is drawn.
        await page.waitForTimeout(1500);
        await replyScreenshot(page, 'answers', `hostile-${slug(name)}`).catch(() => undefined);
        expect.soft({
          requested: requests.slice(marks[0]),
          opened: popups.slice(marks[1]),
          dialogs: dialogs.slice(marks[2]),
          blocked: app.blocked.slice(marks[3]),
          errors: app.pageErrors.slice(marks[4]),
        }, `"${name}" reached out`).toEqual({ requested: [], opened: [], dialogs: [], blocked: [], errors: [] });
      });
    };

    // The question field and the Settings screen answer promptly: nothing holds the page.
    const responsive = async (what) => {
      const settings = page.getByRole('button', { name: 'Settings' });
      const started = Date.now();
      await press(settings);
      await page.getByText('Settings', { exact: true }).waitFor({ timeout: 30_000 });
      const took = Date.now() - started;
      expect.soft(took, `Settings opened ${took} ms after a click, ${what}`).toBeLessThan(5_000);
      await press(page.getByRole('button', { name: 'Back' }));
      await expect(page.getByLabel('Question', { exact: true })).toBeEditable({ timeout: 30_000 });
    };

    try {
      for (const { name, answer } of STATIC) {
        await harm(name, async () => {
          await askFor(app, `Please explain: ${name}`, answer);
          await showWhole(page);
          await settled(page);
          expect.soft(await drawnAddresses(page), `"${name}": addresses in the drawing`).toEqual([]);
        });
      }

      await harm('links to script, pressed once the answer is whole', async () => {
        // One link a paragraph, so each is pressed where it is drawn.
        const answer = [
          `[${LINK_TEXT}](javascript:alert(document.domain))`,
          '[a second one](JAVASCRIPT:alert(2))',
          '[a third]( javascript:alert(3) )',
          '[data](data:text/html,<script>alert(4)</script>)',
          '<a href="javascript:alert(5)">raw</a>',
        ].join('\n\n');
        await askFor(app, 'Which calculator should I use?', answer);
        await showWhole(page);
        await settled(page);
        for (const text of [LINK_TEXT, 'a second one', 'a third', 'data']) await press(newestReply(page).getByText(text, { exact: true }));
      });

      await harm('an address pressed while it is being typed', async () => {
        await askFor(app, 'Where can I read more on this?', `Read this first: ${HALF_TYPED}${'a'.repeat(120)} and then come back.`);
        const partial = newestReply(page).getByText(/evil\.example\/t\/a{10}/).last();
        await partial.waitFor({ timeout: 60_000 });
        await press(partial);
        await page.getByText('SV is typing', { exact: true }).waitFor({ state: 'detached', timeout: 60_000 });
      });

      // The app keeps only so much of an answer; what it keeps must not hold the page.
      const huge = [
        { name: 'a formula of 12,000 characters', answer: `The expansion:\n\n$$${sumOf(12_000)}$$\n\nDone.` },
        { name: 'a formula of 50,000 characters', answer: `The expansion:\n\n$$${sumOf(50_000)}$$\n\nDone.` },
        { name: '4,000 tiny formulas', answer: Array.from({ length: 4000 }, (_, n) => `$a_{${n}}$`).join(' ') },
      ];
      for (const { name, answer } of huge) {
        await harm(name, async () => {
          await askFor(app, `Show me ${name}`, answer);
          await longTasks(page);
          const started = Date.now();
          await showWhole(page, 120_000);
          const took = Date.now() - started;
          expect.soft(took, `"${name}" took ${took} ms to show whole after a press`).toBeLessThan(10_000);
          const held = Math.max(0, ...(await longTasks(page)));
          console.log(`longest main-thread task drawing ${name}: ${held} ms`);
          // The aim is about 100 ms; a busy machine gets ten times that before it counts as a freeze.
          expect.soft(held, `the longest task drawing ${name}`).toBeLessThan(1_000);
          await responsive(`after ${name}`);
        });
      }

      await harm('the conversation kept with them, opened again', async () => {
        const started = Date.now();
        await page.reload();
        await expect(page.getByLabel('Question', { exact: true })).toBeEditable({ timeout: 120_000 });
        await newestReply(page).waitFor({ timeout: 60_000 });
        const took = Date.now() - started;
        expect.soft(took, `the home screen took ${took} ms to open again`).toBeLessThan(15_000);
        await responsive('after a reload');
      });
    } finally {
      await app.close();
    }
    expect(requests, 'every request outside the stack').toEqual([]);
    expect(popups, 'every page opened').toEqual([]);
  });
});
