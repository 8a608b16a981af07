/*
 * Exercises the service helpers with real child processes and real HTTP servers on the loopback
 * address. Small Node one-liners stand in for the services: one group sends awkward words through
 * a shell with `run`, the next takes startService and stopService through a late start, a timeout
 * and an early exit. The last group calls probeOnce against a server inside the test process,
 * which records the requests it gets. The timing cases depend on the delays written into the
 * one-liners.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { probeOnce, run, startService, stopService } from './services.mjs';
import { CALLABLE_PROBE, commandLine } from './stack.mjs';

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the number
 * is handed out, so a child can bind it, or a test can count on a refusal.
 */
function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * With `-e` there is no script file in argv, so the first extra argument is `process.argv[1]`.
 * Below, that is the output path, and the words under test start at index 2.
 */
const node = (script, ...args) => commandLine(process.execPath, ['-e', script, ...args]);

describe('commandLine', () => {
  // Each reaches the program as the one word it was, through a real shell.
  const words = ['plain', 'two words', "it's", '$HOME', '`date`', 'a;b', '--rules=/a b/firestore.rules', ''];
  it('hands every word to the program as it was', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-words-'));
    const out = path.join(dir, 'argv.json');
    const code = await run(node('require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))', out, ...words));
    assert.equal(code, 0);
    assert.deepEqual(JSON.parse(fs.readFileSync(out, 'utf8')), words);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('startService', () => {
  let dir;
  before(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-services-'))));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const logFile = (name) => path.join(dir, `${name}.log`);

  // Answers on `port` after a pause.
  const serverOn = (port) => node(`setTimeout(() => require("http").createServer((q, r) => r.end("ok")).listen(${port}, "127.0.0.1"), 500)`);
  // Answers 404 at first, as the Functions emulator does before askSV is loaded, then 400 as a loaded callable answers a GET.
  const loadingFunction = (port) =>
    node(`const started = Date.now(); require("http").createServer((q, r) => { r.statusCode = Date.now() - started < 1500 ? 404 : 400; r.end(); }).listen(${port}, "127.0.0.1")`);

  it('is ready once its address answers as a loaded function does, not while it answers 404, and stops when asked', async () => {
    // The child answers 404 for its first 1500 ms, which probeOnce does not count as ready, so
    // startService keeps asking. The fetch right after it returns must therefore see 400; a 404
    // there would mean it returned too early.
    const port = await freePort();
    const handle = await startService({ name: 'functions', command: loadingFunction(port), env: process.env, url: `http://127.0.0.1:${port}/` }, { logFile: logFile('functions') });
    try {
      assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 400);
      assert.equal(handle.ended, false);
    } finally {
      await stopService(handle);
    }
    // No further wait is needed: stopService awaits `handle.exited`, and `ended` is set before
    // that resolves.
    assert.equal(handle.ended, true);
  });

  it('is ready once its address answers, and says so when it never does', async () => {
    const port = await freePort();
    const handle = await startService({ name: 'server', command: serverOn(port), env: process.env, url: `http://127.0.0.1:${port}/` }, { logFile: logFile('server') });
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'ok');
    await stopService(handle);

    // The child stays alive but nothing listens on this port, so the deadline is the one way out:
    // 1000 ms gives the `after 1 s` in the message.
    const silent = await freePort();
    // Success maps to null and failure to the error, so a start that wrongly succeeds ends up
    // matching an empty string and fails the assertion.
    const error = await startService(
      { name: 'silent', command: node('setInterval(() => {}, 1000)'), env: process.env, url: `http://127.0.0.1:${silent}/`, readyTimeoutMs: 1000 },
      { logFile: logFile('silent') },
    ).then(
      () => null,
      (reason) => reason,
    );
    assert.match(error?.message ?? '', /^silent was not ready after 1 s\. Last lines of /);
  });

  it('fails with its last lines when it ends before it is ready', async () => {
    const error = await startService(
      { name: 'broken', command: node('console.error("no rules file"); process.exit(3)'), env: process.env, url: 'http://127.0.0.1:9/' },
      { logFile: logFile('broken') },
    ).then(
      () => null,
      (reason) => reason,
    );
    // The exit code 3 comes through `handle.exited`, which resolves once the log is fully written,
    // so the child's stderr line is there to be read. lastLines trims the final newline, which
    // lets the pattern end at `file`.
    assert.match(error?.message ?? '', /^broken ended \(3\) before it was ready\. Last lines of .*broken\.log:\nno rules file$/);
  });
});

describe('the readiness probe', () => {
  let server;
  let port;
  let requests;
  // Answers as a loaded callable does: a GET with 400 (and, in the emulators' log, an error
  // trace), a POST with a JSON body whose data is null with 401; every other status as asked.
  before(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        requests.push({ method: request.method, type: request.headers['content-type'], body });
        // Without a `status` query this is Number(null), which is 0, so the request falls through
        // to the answers of a loaded callable.
        const asked = Number(new URL(request.url, 'http://x').searchParams.get('status'));
        if (asked) response.statusCode = asked;
        else if (request.method === 'GET') response.statusCode = 400;
        else response.statusCode = JSON.parse(body).data === null ? 401 : 400;
        response.end('{}');
      });
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = server.address().port;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  it("asks askSV with a call it refuses quietly, never with the GET it logs as an error", async () => {
    requests = [];
    assert.equal(await probeOnce({ url: `http://127.0.0.1:${port}/`, probe: CALLABLE_PROBE }), true);
    // Comparing the whole list also proves that one probe sends a single request. Its null data
    // gets 401, which lies within the accepted 200 to 403.
    assert.deepEqual(requests, [{ method: 'POST', type: 'application/json', body: '{"data":null}' }]);
  });

  // 403 is the last status accepted and 404 the first refused after it, so these two rows pin the
  // upper bound.
  const statuses = [
    { status: 200, ready: true },
    { status: 401, ready: true },
    { status: 403, ready: true },
    { status: 404, ready: false },
    { status: 500, ready: false },
  ];
  for (const { status, ready } of statuses) {
    it(`counts an answer of ${status} as ${ready ? 'ready' : 'not yet'}`, async () => {
      // The server pushes into this array on each request, so it has to be set even though this
      // test does not read it.
      requests = [];
      assert.equal(await probeOnce({ url: `http://127.0.0.1:${port}/?status=${status}`, probe: CALLABLE_PROBE }), ready);
    });
  }

  it('counts a refused connection as not yet', async () => {
    assert.equal(await probeOnce({ url: `http://127.0.0.1:${await freePort()}/` }), false);
  });
});
