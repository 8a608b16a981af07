/*
 * Runs real child processes to check two things: that commandLine's quoting survives a shell, and
 * that startService and stopService report a process's state truthfully. Inline Node scripts play
 * the programs, and commandLine turns each one into the shell string that run or startService
 * receives. The services listen on loopback ports picked at run time, and their logs share one
 * temporary folder that lives as long as its suite.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { run, startService, stopService } from './services.mjs';
import { commandLine } from './stack.mjs';

/**
 * Port 0 lets the system pick an unused port. The number is handed on from the close callback, so
 * the probe has let go of it before a service tries to listen there.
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
 * With `-e` there is no script file in argv, so the extra arguments start at process.argv[1].
 */
const node = (script, ...args) => commandLine(process.execPath, ['-e', script, ...args]);

describe('commandLine', () => {
  // Each reaches the program as the one word it was, through a real shell.
  const words = ['plain', 'two words', "it's", '$HOME', '`date`', 'a;b', '--rules=/a b/firestore.rules', ''];
  it('hands every word to the program as it was', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-words-'));
    const out = path.join(dir, 'argv.json');
    // argv[1] is the output path, so slice(2) leaves exactly the words under test. `it's`, for
    // example, goes to the shell as 'it'\''s' and has to come back as it's.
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
    const port = await freePort();
    const handle = await startService({ name: 'functions', command: loadingFunction(port), env: process.env, url: `http://127.0.0.1:${port}/` }, { logFile: logFile('functions') });
    try {
      // The script answers 404 for its first 1.5 s. Had startService settled for any answer, this
      // fetch would most likely still see 404.
      assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 400);
      assert.equal(handle.ended, false);
    } finally {
      // In finally, so that a failed assertion does not leave the child running and holding its
      // port.
      await stopService(handle);
    }
    assert.equal(handle.ended, true);
  });

  it('is ready once its address answers, and says so when it never does', async () => {
    const port = await freePort();
    const handle = await startService({ name: 'server', command: serverOn(port), env: process.env, url: `http://127.0.0.1:${port}/` }, { logFile: logFile('server') });
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'ok');
    await stopService(handle);

    const silent = await freePort();
    // The two handlers turn the outcome into a value: the error if the start is refused, null if
    // it succeeds. Null then fails the match below as an empty message instead of throwing a
    // TypeError. The process stays alive on its interval without listening, so the 1000 ms limit
    // is what ends the wait.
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
    // The closing $ makes the child's stderr line the end of the message, so nothing may follow
    // the log's tail.
    assert.match(error?.message ?? '', /^broken ended \(3\) before it was ready\. Last lines of .*broken\.log:\nno rules file$/);
  });
});
