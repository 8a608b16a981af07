/*
 * Checks the gzip server over real HTTP and the request listing on made-up timings. The first
 * suite writes a small export to a temporary directory, starts one server on it for all its cases,
 * and reads the undecoded bytes of each answer. The second needs no server or browser: it passes
 * fixed entries through requestsBefore and then requestLines, the path a measured load takes in
 * the bench.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { requestLines, requestsBefore, serveGzipped } from './served_first_screen.mjs';

describe('serveGzipped', () => {
  let dir;
  let server;
  // 33 characters repeated 200 times, 6600 in all. The text is plain ASCII, so its length is also
  // its size in bytes, and the repetition makes it shrink far below a tenth.
  const script = 'console.log("the first screen");\n'.repeat(200);
  // The server decides by the file's extension and does not look into the content, so a few bytes
  // will do for a font.
  const font = Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3, 4]);

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'served-export-'));
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.mkdirSync(path.join(dir, 'fonts'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>the page</html>');
    fs.writeFileSync(path.join(dir, '_expo', 'index-1.js'), script);
    fs.writeFileSync(path.join(dir, 'fonts', 'roboto.woff2'), font);
    // Placed one level above the export, where `/../` would lead. It has to exist, or getting the
    // page back would prove nothing about paths that leave the export.
    fs.writeFileSync(path.join(os.tmpdir(), 'outside-the-export.txt'), 'secret');
    // With no port given the system picks a free one, so `raw` reads it from `server.url` at each
    // call.
    server = await serveGzipped(dir);
  });

  // The server reads its files at each request, so it is closed before they are removed.
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // fetch decodes gzip itself and tidies paths; a plain request sends both as they are.
  const raw = (pathname, acceptEncoding) =>
    new Promise((resolve, reject) => {
      const { port } = new URL(server.url);
      // Without an encoding the header is left out altogether, which the server reads as an empty
      // string and so as no gzip.
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      http
        .get({ host: '127.0.0.1', port, path: pathname, headers }, (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  it('sends a script gzipped to a browser that accepts gzip, far smaller than it is', async () => {
    const { headers, body } = await raw('/_expo/index-1.js', 'gzip, br');
    assert.equal(headers['content-encoding'], 'gzip');
    assert.equal(headers['content-type'], 'text/javascript; charset=utf-8');
    // The length must be that of the gzipped body; the script's own 6600 would leave the client
    // waiting for bytes that never come.
    assert.equal(Number(headers['content-length']), body.length);
    assert.ok(body.length < script.length / 10, `${body.length} bytes for ${script.length}`);
    assert.equal(gunzipSync(body).toString(), script);
  });

  it('sends it as it is to a client that does not accept gzip', async () => {
    const { headers, body } = await raw('/_expo/index-1.js');
    assert.equal(headers['content-encoding'], undefined);
    assert.equal(body.toString(), script);
  });

  // This client does accept gzip, so it is only the extension's absence from the compressed set
  // that keeps the font as it is.
  it('sends WOFF2, compressed already, as it is', async () => {
    const { headers, body } = await raw('/fonts/roboto.woff2', 'gzip');
    assert.equal(headers['content-encoding'], undefined);
    assert.equal(headers['content-type'], 'font/woff2');
    assert.deepEqual(body, font);
  });

  // URL parsing resolves `..` and `%2e%2e` alike, so both outside paths become
  // `/outside-the-export.txt` within the root. No such file is there, and index.html is sent, just
  // as for `/settings`.
  for (const [name, pathname] of [
    ['an address of the app', '/settings'],
    ['a path out of the export', '/../outside-the-export.txt'],
    ['an encoded path out of the export', '/%2e%2e/outside-the-export.txt'],
  ]) {
    it(`answers ${name} with the page`, async () => {
      const response = await raw(pathname);
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), '<html>the page</html>');
    });
  }
});

describe('the requests before the first screen', () => {
  const entry = (pathname, start, end, wire, decoded) => ({ url: `http://127.0.0.1:4000${pathname}`, start, end, wire, decoded });
  // Out of order on purpose, the script ahead of the page that loads it, so that the sorting is
  // tested. Times are in milliseconds and sizes in bytes.
  const entries = [
    entry('/_expo/index-1.js', 40, 5200, 452_000, 1_858_000),
    entry('/', 0, 310, 900, 1500),
    entry('/fonts/roboto-400-latin.woff2', 5900, 6400, 25_000, 24_800),
    // Asked for after the form showed: the idle prefetch.
    entry('/_expo/settings_screen-2.js', 7100, 7900, 18_500, 62_000),
    { url: 'http://127.0.0.1:9099/emulator/v1/projects/demo/config', start: 5000, end: 5100, wire: 300, decoded: 120 },
  ];
  // The emulator's address differs in its port alone, which already makes it another origin, so it
  // is listed by its full address.
  const ORIGIN = 'http://127.0.0.1:4000';

  // With the screen shown at 6000, the font that started at 5900 counts though it ended at 6400,
  // while the settings script that started at 7100 does not.
  it('are those asked for by the time it showed, in the order they were asked for, the ones still on their way included', () => {
    assert.deepEqual(
      requestsBefore(entries, 6000, ORIGIN).map((request) => request.path),
      ['/', '/_expo/index-1.js', 'http://127.0.0.1:9099/emulator/v1/projects/demo/config', '/fonts/roboto-400-latin.woff2'],
    );
  });

  // Sizes are divided by 1024: the four wire sizes add up to 478,200 bytes, which is 467.0 KB.
  // Times are padded to 7 characters and sizes to 9, so `1814.5 KB` just fills its column.
  it('are listed with their times and bytes, and a total over the wire', () => {
    const lines = requestLines(requestsBefore(entries, 6000, ORIGIN));
    assert.deepEqual(lines, [
      ' 0.00 s  0.31 s    0.9 KB    1.5 KB  /',
      ' 0.04 s  5.20 s  441.4 KB 1814.5 KB  /_expo/index-1.js',
      ' 5.00 s  5.10 s    0.3 KB    0.1 KB  http://127.0.0.1:9099/emulator/v1/projects/demo/config',
      ' 5.90 s  6.40 s   24.4 KB   24.2 KB  /fonts/roboto-400-latin.woff2',
      '4 requests, 467.0 KB over the wire',
    ]);
  });
});
