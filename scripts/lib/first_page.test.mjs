/*
 * Checks which scripts a page makes `warmUp` wait for, how that wait ends, and which dev server
 * lines are let through. The waiting tests run real `fetch` calls against a local HTTP server
 * whose page is fixed and whose bundle answer each test chooses through the shared `bundle`
 * variable. Requests and printed lines land in one `events` array, so a test can assert their
 * order across server and client.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';

import { announceWhenLoadable, devServerLineShown, pageScripts, warmUp } from './first_page.mjs';

// What Expo's dev server serves as its page, trimmed to the parts that matter.
const BUNDLE_PATH = '/index.ts.bundle?platform=web&dev=true&hot=false&lazy=true&transform.engine=hermes';
const PAGE = `<!DOCTYPE html><html><head><title>Solvara</title></head>
<body><div id="root"></div>
<script src="${BUNDLE_PATH}" defer></script></body></html>`;

describe('pageScripts', () => {
  // `pageScripts` resolves each `src` against this URL and compares whole origins, port included.
  const page = 'http://127.0.0.1:48081/';
  const cases = [
    { name: "Expo's dev page", html: PAGE, expected: [`http://127.0.0.1:48081${BUNDLE_PATH}`] },
    {
      name: 'an HTML-escaped query and single quotes',
      html: "<script type='module' src='/a.bundle?platform=web&amp;dev=true'></script>",
      expected: ['http://127.0.0.1:48081/a.bundle?platform=web&dev=true'],
    },
    {
      name: 'inline scripts and other hosts are not ours to wait for',
      html: '<script>var x = 1;</script><script src="https://cdn.example.com/x.js"></script><script src="http://127.0.0.1:48081/_expo/b.js"></script>',
      expected: ['http://127.0.0.1:48081/_expo/b.js'],
    },
    { name: 'a page without scripts', html: '<html><body>Not found</body></html>', expected: [] },
  ];
  for (const { name, html, expected } of cases) {
    it(`reads ${name}`, () => assert.deepEqual(pageScripts(html, page), expected));
  }
});

/**
 * Stands in for Metro: the page at once, the bundle as `bundle` says, and a
 * list of what happened in order, shared with the printed lines.
 */
describe('the first page, against a stand-in dev server', () => {
  let server;
  let pageUrl;
  let events;
  // Assigned by each test before its first request; `beforeEach` does not reset it, so a test that
  // forgot would run with the previous test's handler.
  let bundle;

  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
        return;
      }
      // `req.url` carries the query, so a bundle URL with its query lost or still escaped gets a
      // 404, which `warmUp` rejects at once instead of retrying.
      if (req.url !== BUNDLE_PATH) {
        res.writeHead(404).end();
        return;
      }
      // Recorded before the handler runs, so attempts whose connection is dropped count too.
      events.push('bundle requested');
      bundle(req, res);
    });
    // Port 0 lets the system pick a free one, so `pageUrl` can only be built after listening has
    // begun.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${server.address().port}/`;
  });

  after(() => new Promise((resolve) => server.close(resolve)));

  beforeEach(() => {
    events = [];
  });

  // Looks `events` up at each call, so it writes to the array `beforeEach` made for the current
  // test.
  const out = (line) => events.push(`out: ${line}`);
  const READY = ['Solvara is running: <url>'];

  it('says the app is running only after the bundle, which the server sends late, has arrived', async () => {
    bundle = (req, res) =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/javascript' }).end('__d(function(){});');
        // Pushed in the same tick as `end`, before the client can read the body and print its
        // closing line.
        events.push('bundle answered');
      }, 800);
    assert.equal(await announceWhenLoadable(pageUrl, READY, { out }), true);
    // `events[3]` stands for itself because its duration varies; the comparison still fixes the
    // number and order of events, and the match below checks its form.
    assert.deepEqual(events, [
      `out: bundle the first page: requesting ${pageUrl} and its JavaScript from Metro ...`,
      'bundle requested',
      'bundle answered',
      events[3],
      'out: Solvara is running: <url>',
    ]);
    assert.match(events[3], /^out: bundle the first page \.\.\. \d+(\.\d)? s$/);
  });

  it('asks again when the connection drops before the bundle arrives', async () => {
    let calls = 0;
    // The destroyed socket makes `fetch` reject, which `fetchWhole` retries after 500 ms; an error
    // status would have ended the wait instead.
    bundle = (req, res) => {
      calls += 1;
      if (calls === 1) req.socket.destroy();
      else res.writeHead(200).end('__d(function(){});');
    };
    assert.deepEqual(await warmUp(pageUrl), [new URL(BUNDLE_PATH, pageUrl).href]);
    assert.equal(calls, 2);
  });

  it("prints Metro's build error instead of the ready lines", async () => {
    // Only the message's first line may be printed, so the code frame after the first `\n` must
    // not show up in the output.
    const metroError = {
      type: 'TransformError',
      message: 'SyntaxError: /work/src/main.tsx: Unexpected token (12:4)\n  10 | ...\n> 12 |   )',
    };
    bundle = (req, res) => res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify(metroError));
    assert.equal(await announceWhenLoadable(pageUrl, READY, { out }), false);
    // Leaves out 'bundle requested', so index 0 is the stage's start, 1 its failure and 2 the
    // reason.
    const printed = events.filter((event) => event.startsWith('out: '));
    assert.equal(printed.includes('out: Solvara is running: <url>'), false);
    assert.match(printed[1], /^out: bundle the first page \.\.\. failed after /);
    assert.equal(
      printed[2],
      'out: The first page cannot load yet: the bundle could not be built (500): SyntaxError: /work/src/main.tsx: Unexpected token (12:4)',
    );
  });

  it('stops waiting when the dev server has ended', async () => {
    bundle = (req) => req.socket.destroy();
    let alive = true;
    // The first attempt fails at once and sleeps 500 ms; by then the flag has been false for about
    // 200 ms, and the check at the top of the loop throws.
    setTimeout(() => (alive = false), 300);
    await assert.rejects(warmUp(pageUrl, { stillRunning: () => alive }), /the dev server ended/);
  });

  it('gives up on a bundle that never comes, after its time', async () => {
    bundle = () => {};
    const started = Date.now();
    // The request is aborted after about 600 ms and the retry pause follows, so the error comes at
    // about 1.1 s. The message says 1 s because 600 / 1000 is rounded.
    await assert.rejects(warmUp(pageUrl, { timeoutMs: 600 }), /index\.ts\.bundle.* did not answer within 1 s/);
    assert.ok(Date.now() - started < 5_000);
  });
});

describe("the dev server's lines in the terminal", () => {
  // A coloured line must be matched after its codes are stripped, and 'Bundling failed' must stay
  // visible: the filter wants 'Bundled' followed by a digit.
  const cases = [
    { line: 'Web Bundled 3958ms index.ts (854 modules)', shown: false },
    { line: '\u001b[32mWeb Bundled 15ms\u001b[39m src/ui/screens/tos.tsx (1 module)', shown: false },
    { line: 'Android Bundled 812ms index.ts (1200 modules)', shown: false },
    { line: 'Skipping TypeScript setup: EXPO_NO_TYPESCRIPT_SETUP is enabled.', shown: false },
    { line: 'Web Bundling failed 210ms index.ts (854 modules)', shown: true },
    { line: 'SyntaxError: /work/src/main.tsx: Unexpected token (12:4)', shown: true },
    { line: 'Waiting on http://localhost:8081', shown: true },
    { line: 'Logs for your project will appear below.', shown: true },
  ];
  for (const { line, shown } of cases) {
    it(`${shown ? 'shows' : 'leaves out'} ${JSON.stringify(line)}`, () => assert.equal(devServerLineShown(line), shown));
  }
});
