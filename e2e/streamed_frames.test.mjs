// Answers as a model streams them, in pieces of 1 to 22 characters, watched frame by frame on a
// phone: no frame shows Markdown or TeX that the finished answer does not show, nothing drawn
// shrinks by more than 4 px as a block completes, and the renderer is there before the first
// answer.
import { expect, test } from './fixtures.mjs';
import { rawMarkup } from './support/answer_checks.mjs';
import { CORPUS } from './support/answer_corpus.mjs';
import { answeringApp, REPLY_TIMEOUT_MS } from './support/answer_journey.mjs';
import { press, typeInto } from './support/typing.mjs';

const PHONE = { width: 390, height: 844 };
// Blocks drawn anew may settle by a pixel or two; a block completing must not take more.
const SHRINK_PX = 4;

// Each kind of block that arrives in parts: fences, tables, display and inline formulas, bold
// list items, prices beside a variable, a long worked solution.
const STREAMED = [
  'code block: Python with TeX-looking text inside',
  'table with formulas and absolute values',
  'derivative with the chain rule',
  '3x3 determinant in a list',
  'money in prose and a variable',
  'piecewise function with cases',
  'Chinese answer with CJK emphasis',
  'long solution (about 4,000 characters)',
].map((name) => {
  const entry = CORPUS.find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`no answer named "${name}" in the corpus`);
  return entry;
});

/**
 * In the page before the app: askSV's streamed reply comes from `window.__streamed` (the answer
 * and how to cut it), piece by piece with a pause between, as a model's tokens arrive.
 */
function streamAskSV() {
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input.url, location.href);
    const served = window.__streamed;
    const accept = new Headers(init?.headers).get('accept') ?? '';
    if (!served || !url.pathname.endsWith('/askSV') || !accept.includes('text/event-stream')) return original(input, init);
    const encoder = new TextEncoder();
    const event = (body) => encoder.encode(`data: ${JSON.stringify(body)}\n\n`);
    const { answer, seed } = served;
    let state = seed;
    // A small fixed generator: the same cuts on every run.
    const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    const stream = new ReadableStream({
      async start(controller) {
        for (let at = 0; at < answer.length; ) {
          const size = 1 + Math.floor(next() * 22);
          controller.enqueue(event({ message: { text: answer.slice(at, at + size) } }));
          at += size;
          await new Promise((resolve) => setTimeout(resolve, 20 + next() * 60));
        }
        const usage = { prompt_tokens: 12, completion_tokens: 40, total_tokens: 52 };
        controller.enqueue(event({ result: { answer, error: '', usage } }));
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  };
}

/**
 * In the page, from Send until SV is done typing: each text the newest reply showed, and each
 * time its card, or one of its blocks other than the last, came out shorter than the frame before.
 */
function watchFrames(timeout) {
  return new Promise((resolve) => {
    const texts = new Set();
    const shrinks = [];
    let card = 0;
    let blocks = [];
    let seen = false;
    let element;
    let frame = 0;
    // What the student reads, code aside: there markup is what they asked to see.
    const prose = (reply) => {
      const copy = reply.cloneNode(true);
      for (const code of copy.querySelectorAll('[data-testid="code-block"], [data-testid="code-span"]')) code.replaceWith(' ');
      document.body.append(copy);
      const text = copy.innerText;
      copy.remove();
      return text;
    };
    const started = performance.now();
    // Each bubble is named by its place in the conversation: the new reply comes after every one
    // there before Send (those scrolled out of the list's window included).
    const seqOf = (node) => Number(/^bubble-(\d+)$/.exec(node.id)?.[1] ?? -1);
    const bubbles = () => [...document.querySelectorAll('[id^="bubble-"]')];
    const before = Math.max(-1, ...bubbles().map(seqOf));
    const newestReply = () =>
      bubbles()
        .filter((bubble) => seqOf(bubble) > before)
        .map((bubble) => bubble.querySelector('[aria-label="SV reply"]'))
        .find(Boolean);
    const typing = () =>
      [...document.querySelectorAll('div, span')].some(
        (node) => node.childElementCount === 0 && /^SV is (?:typing|thinking)/.test(node.textContent ?? ''),
      );
    const look = () => {
      const newest = newestReply();
      if (newest) {
        seen = true;
        frame++;
        texts.add(prose(newest));
        const height = newest.getBoundingClientRect().height;
        if (height < card - 0.5) {
          shrinks.push({ what: 'the card', by: Math.round(card - height), frame, remounted: element !== newest, text: newest.innerText.slice(-80) });
        }
        element = newest;
        card = height;
        const drawn = [...(newest.querySelector('[data-testid="answer-blocks"]')?.children ?? [])].map(
          (block) => block.getBoundingClientRect().height,
        );
        drawn.slice(0, -1).forEach((now, index) => {
          const was = blocks[index];
          if (was !== undefined && now < was - 0.5 && index < blocks.length - 1) {
            shrinks.push({ what: `block ${index + 1}`, by: Math.round(was - now), text: newest.innerText.slice(-80) });
          }
        });
        blocks = drawn;
      }
      if ((seen && !typing()) || performance.now() - started > timeout) resolve({ texts: [...texts], shrinks });
      else requestAnimationFrame(look);
    };
    look();
  });
}

test.describe('answers streamed in small pieces, frame by frame on a phone', () => {
  test('the renderer arrives while the home screen is idle, and no frame shows markup or shrinks', async ({ browser }) => {
    test.setTimeout(20 * 60_000);
    const app = await answeringApp(browser, PHONE, { initScripts: [streamAskSV] });
    try {
      const { page } = app;
      const renderer = /\/answer_markdown-[0-9a-f]+\.js$/;
      // Signed in and idle at home: the renderer is fetched before anything is asked.
      await expect
        .poll(() => page.evaluate((source) => performance.getEntriesByType('resource').some((entry) => new RegExp(source).test(new URL(entry.name).pathname)), renderer.source), {
          timeout: 30_000,
          message: 'the renderer fetched while the home screen was idle',
        })
        .toBe(true);

      for (const [index, entry] of STREAMED.entries()) {
        if (process.env.ONLY && !entry.name.includes(process.env.ONLY)) continue;
        await test.step(entry.name, async () => {
          await page.evaluate((streamed) => (window.__streamed = streamed), { answer: entry.answer, seed: index + 1 });
          const question = page.getByLabel('Question', { exact: true });
          await typeInto(question, entry.question);
          const frames = page.evaluate(watchFrames, REPLY_TIMEOUT_MS * 3);
          await press(page.getByRole('button', { name: 'Send', exact: true }));
          const { texts, shrinks } = await frames;

          const last = texts[texts.length - 1] ?? '';
          const allowed = new Set(rawMarkup(last).map((found) => found.what));
          const shown = new Map();
          for (const text of texts) {
            for (const found of rawMarkup(text)) {
              if (!allowed.has(found.what) && !shown.has(found.what)) shown.set(found.what, found.near);
            }
          }
          expect.soft(Object.fromEntries(shown), `markup shown while "${entry.name}" streamed`).toEqual({});
          expect.soft(shrinks.filter((shrink) => shrink.by > SHRINK_PX), `"${entry.name}" shrank as it streamed`).toEqual([]);
          expect.soft(texts.length, 'frames watched').toBeGreaterThan(10);
        });
      }
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
