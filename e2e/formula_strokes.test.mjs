// Formulas at body size must stay legible: the bar of ≤, a fraction bar and an overline at least
// one device pixel thick, as KaTeX (hinted web fonts, served here from node_modules) draws them
// at the same size. 3x crops of both go to .cache/screenshots/strokes/ for looking at.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import katex from 'katex';

import { expect, test } from './fixtures.mjs';
import { SCREENSHOTS } from './support/browser.mjs';
import { answeringApp, askFor, newestReply, settled, showWhole } from './support/answer_journey.mjs';

const KATEX_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'katex', 'dist');
// Never fetched from anywhere: Playwright answers this address from KATEX_DIST.
const KATEX_ORIGIN = 'http://127.0.0.1:9/katex/';

const FORMULAS = [
  ['the bar of ≤', '\\leq'],
  ['a fraction bar', '\\frac{1}{2}'],
  ['an overline', '\\overline{x}'],
];

// MathJax's em is 1000 units, its ex 442, drawn as half the body size: 14 px text has a 15.8 px em.
const BODY_PX = 14;
const EM_PX = (BODY_PX * 0.5 * 1000) / 442;
// KaTeX sets its formulas at 1.21 em of the text around them.
const KATEX_TEXT_PX = EM_PX / 1.21;

/**
 * Runs in the page: the thickness in pixels of the widest horizontal stroke in a screenshot
 * (its rows of ink added up, the median over its columns), with a 3x crop of it as a data URL.
 */
async function widestStroke({ dataUrl, fg }) {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
  const luminance = (r, g, b) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
  // The corner of a formula's box is its background.
  const back = luminance(data[0], data[1], data[2]);
  const span = luminance(...fg) - back;
  const ink = (x, y) => {
    const i = (y * width + x) * 4;
    return Math.max(0, Math.min(1, (luminance(data[i], data[i + 1], data[i + 2]) - back) / span));
  };
  const inked = (y) => Array.from({ length: width }, (_, x) => ink(x, y) > 0.15).filter(Boolean).length;
  const counts = Array.from({ length: height }, (_, y) => inked(y));
  const widest = counts.indexOf(Math.max(...counts));
  let top = widest;
  let bottom = widest;
  while (top > 0 && counts[top - 1] >= counts[widest] * 0.6) top--;
  while (bottom < height - 1 && counts[bottom + 1] >= counts[widest] * 0.6) bottom++;
  // The antialiased rows either side belong to the stroke too.
  top = Math.max(0, top - 1);
  bottom = Math.min(height - 1, bottom + 1);
  const columns = [];
  for (let x = 0; x < width; x++) {
    if (ink(x, widest) <= 0.15) continue;
    let sum = 0;
    for (let y = top; y <= bottom; y++) sum += ink(x, y);
    columns.push(sum);
  }
  columns.sort((a, b) => a - b);
  const big = document.createElement('canvas');
  big.width = width * 3;
  big.height = height * 3;
  const bigContext = big.getContext('2d');
  bigContext.imageSmoothingEnabled = false;
  bigContext.drawImage(canvas, 0, 0, width * 3, height * 3);
  return { thickness: columns[Math.floor(columns.length / 2)] ?? 0, rows: [top, bottom, widest], crop: big.toDataURL('image/png') };
}

const rgb = (css) => css.match(/\d+/g).slice(0, 3).map(Number);

function saveCrop(name, dataUrl) {
  const directory = path.join(SCREENSHOTS, 'strokes');
  fs.mkdirSync(directory, { recursive: true });
  const file = path.join(directory, `${name}.png`);
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  return file;
}

test('thin strokes of formulas at body size are at least a device pixel, as thick as KaTeX draws them', async ({ browser }) => {
  test.setTimeout(5 * 60_000);
  const app = await answeringApp(browser, { width: 390, height: 900 });
  const reference = await browser.newPage({ viewport: { width: 390, height: 300 }, deviceScaleFactor: 1 });
  try {
    const { page } = app;
    await reference.route(`${KATEX_ORIGIN}**`, (route) => {
      const file = path.join(KATEX_DIST, new URL(route.request().url()).pathname.replace('/katex/', ''));
      if (!file.startsWith(KATEX_DIST) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      const type = file.endsWith('.css') ? 'text/css' : file.endsWith('.woff2') ? 'font/woff2' : 'application/octet-stream';
      return route.fulfill({ body: fs.readFileSync(file), contentType: type });
    });
    await askFor(app, 'Show me some symbols', FORMULAS.map(([, tex]) => `$${tex}$`).join(' and '));
    await showWhole(page);
    await settled(page);
    // A formula's drawing: its outermost <svg> (an overline or a tall bracket nests others).
    const drawing = (tex) => newestReply(page).getByRole('img', { name: tex, exact: true }).locator('svg').first();
    const colours = await drawing(FORMULAS[0][1]).evaluate((svg) => {
      let node = svg;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
      return { fg: getComputedStyle(svg).color, bg: node ? getComputedStyle(node).backgroundColor : 'rgb(0, 0, 0)' };
    });
    const fg = rgb(colours.fg);

    for (const [name, tex] of FORMULAS) {
      await test.step(name, async () => {
        const ours = await drawing(tex).screenshot();
        const drawn = await page.evaluate(widestStroke, { dataUrl: `data:image/png;base64,${ours.toString('base64')}`, fg });
        const html = katex.renderToString(tex, { throwOnError: true, output: 'html' });
        await reference.setContent(
          `<!doctype html><html><head><link rel="stylesheet" href="${KATEX_ORIGIN}katex.min.css"></head>` +
            `<body style="margin:20px;background:${colours.bg};color:${colours.fg};font-size:${KATEX_TEXT_PX}px">${html}</body></html>`,
        );
        await reference.evaluate(() => document.fonts.ready);
        const theirs = await reference.locator('.katex-html').screenshot();
        const set = await reference.evaluate(widestStroke, { dataUrl: `data:image/png;base64,${theirs.toString('base64')}`, fg });
        const slug = name.replace(/[^a-z]+/gi, '-');
        const files = [saveCrop(`${slug}-ours`, drawn.crop), saveCrop(`${slug}-katex`, set.crop)];
        const figures = `${name}: ${drawn.thickness.toFixed(2)} px here (rows ${drawn.rows}), ${set.thickness.toFixed(2)} px in KaTeX (rows ${set.rows}; ${files.join(', ')})`;
        test.info().annotations.push({ type: 'stroke', description: figures });
        expect.soft(drawn.thickness, figures).toBeGreaterThanOrEqual(0.95);
        expect.soft(drawn.thickness, figures).toBeGreaterThanOrEqual(set.thickness - 0.15);
      });
    }
  } finally {
    await reference.close();
    await app.close();
  }
});
