/*
 * Checks when an existing web export counts as current and what the static server answers for each
 * kind of path. Every staleReason test starts from a fresh temporary tree holding a current build,
 * changes at most one thing and reads the reason; no export is run. The serving tests share one
 * directory and one server over real HTTP and change neither, so their order does not matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { resolveRequest, serveStatic, staleReason } from './web.mjs';

function tree(root, files) {
  for (const [name, contents] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, contents);
  }
}

/**
 * utimesSync takes seconds, while the stamp and mtimeMs count milliseconds.
 */
const setMtime = (file, ms) => fs.utimesSync(file, ms / 1000, ms / 1000);

describe('staleReason', () => {
  const settings = { EXPO_PUBLIC_AUTH_EMULATOR_PORT: '9099' };
  const BUILT_AT = Date.parse('2026-01-01T12:00:00Z');
  let root;
  let outDir;
  let stampFile;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-stale-'));
    outDir = path.join(root, 'dist');
    stampFile = path.join(root, 'stamp.json');
    tree(root, { 'dist/index.html': '<html>', 'src/ui/screen.tsx': 'x', 'app.json': '{}' });
    // Files just written carry the present time and would look newer than the build. The folders
    // are set back too, because newestMtime counts a folder's own time.
    for (const file of ['src/ui/screen.tsx', 'src/ui', 'src', 'app.json']) setMtime(path.join(root, file), BUILT_AT - 60_000);
    fs.writeFileSync(stampFile, JSON.stringify({ settings, startedAt: BUILT_AT }));
  });

  // `assets` is never created here: a missing source counts as time 0 and cannot make the build
  // stale.
  const check = (overrides = {}) =>
    staleReason({ outDir, stampFile, settings, root, sources: ['src', 'assets', 'app.json'], ...overrides });

  // staleReason returns the first reason it meets, in the order build, stamp, settings, sources,
  // so each case leaves the earlier checks passing.
  const cases = [
    { name: 'a build made after the last edit with the same settings is current', arrange: () => {}, expected: null },
    { name: 'a missing build', arrange: () => fs.rmSync(outDir, { recursive: true }), expected: 'no build yet' },
    { name: 'a build without a stamp', arrange: () => fs.rmSync(stampFile), expected: 'no record of how it was built' },
    {
      name: 'other emulator settings',
      arrange: () => fs.writeFileSync(stampFile, JSON.stringify({ settings: { EXPO_PUBLIC_AUTH_EMULATOR_PORT: '19099' }, startedAt: BUILT_AT })),
      expected: 'the EXPO_PUBLIC_ settings differ',
    },
    {
      name: 'a source edited after the build started, deep in src/',
      // The folders above keep their old times, so only a walk down to the file itself finds this
      // edit.
      arrange: () => setMtime(path.join(root, 'src/ui/screen.tsx'), BUILT_AT + 1000),
      expected: 'sources changed since',
    },
    {
      name: 'a new file in src/',
      // No time is set here, so the file gets the present one, which has to be later than
      // BUILT_AT.
      arrange: () => tree(root, { 'src/new_widget.tsx': 'y' }),
      expected: 'sources changed since',
    },
    {
      name: 'an edited app.json',
      arrange: () => setMtime(path.join(root, 'app.json'), BUILT_AT + 1000),
      expected: 'sources changed since',
    },
  ];
  for (const { name, arrange, expected } of cases) {
    it(`${expected === null ? 'keeps' : 'redoes'} ${name}`, () => {
      arrange();
      assert.equal(check(), expected);
    });
  }
});

describe('serving the web build', () => {
  let dir;
  let server;
  let base;
  const INDEX = '<!DOCTYPE html><title>Solvara</title>';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-dist-'));
    tree(dir, {
      'index.html': INDEX,
      '_expo/static/js/web/entry-abc123.js': 'console.log(1)',
      'assets/logo/simple_logo.png': 'PNG',
      'favicon.ico': 'ICO',
      'metadata.json': '{}',
      'fonts/Roboto.ttf': 'TTF',
    });
    // Port 0 lets the system pick a free port, known only once the server listens.
    server = await serveStatic(dir, { host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${server.address().port}`;
  });

  after(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const files = [
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/web/entry-abc123.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/logo/simple_logo.png', 'image/png', 'PNG'],
    ['/favicon.ico', 'image/x-icon', 'ICO'],
    ['/metadata.json', 'application/json; charset=utf-8', '{}'],
    ['/fonts/Roboto.ttf', 'font/ttf', 'TTF'],
    ['/assets/logo/simple_logo.png?platform=web&hash=1', 'image/png', 'PNG'],
  ];
  for (const [route, type, body] of files) {
    it(`serves ${route} as ${type}`, async () => {
      const response = await fetch(base + route);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), type);
      assert.equal(await response.text(), body);
    });
  }

  // None of these names a file or has an extension once the query is cut off, so each falls back
  // to index.html.
  for (const route of ['/faq', '/settings', '/tos', '/privacy', '/settings/', '/faq?from=menu']) {
    it(`answers the app route ${route} with the app`, async () => {
      const response = await fetch(base + route);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.equal(await response.text(), INDEX);
    });
  }

  // fetch resolves the %2e%2e segments itself, so the server is asked for /etc/passwd.txt, which
  // the build lacks.
  for (const route of ['/_expo/static/js/web/entry-missing.js', '/assets/missing.png', '/%2e%2e/%2e%2e/etc/passwd.txt']) {
    it(`answers 404 for the missing file ${route}`, async () => {
      const response = await fetch(base + route);
      assert.equal(response.status, 404);
    });
  }

  it('never serves a file outside the build', () => {
    const outside = path.join(path.dirname(dir), 'outside.txt');
    // Calls resolveRequest directly, since fetch would tidy some of these paths first.
    // /..%2foutside.txt decodes to /../outside.txt, and normalising from the root drops the "..",
    // leaving outside.txt inside `dir`; it is missing and has an extension, so the answer is null.
    for (const route of ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt']) {
      const file = resolveRequest(dir, route);
      assert.ok(file === null || file.startsWith(dir + path.sep), `${route} gave ${file}`);
      assert.notEqual(file, outside);
    }
  });

  it('answers HEAD without a body and refuses POST', async () => {
    const head = await fetch(`${base}/faq`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // The header counts bytes and length counts UTF-16 units; they agree because INDEX is plain
    // ASCII.
    assert.equal(head.headers.get('content-length'), String(INDEX.length));
    const post = await fetch(`${base}/`, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
  });
});
