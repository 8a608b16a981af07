import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { run, startService, stopService } from './services.mjs';
import { commandLine } from './stack.mjs';

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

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

  // Stays up until stopped, after printing its line late and in two pieces.
  const LATE_LINE = node('setTimeout(() => process.stdout.write("All emul"), 300); setTimeout(() => console.log("ators ready!"), 600); setInterval(() => {}, 1000)');
  // Answers on `port` after a pause.
  const serverOn = (port) => node(`setTimeout(() => require("http").createServer((q, r) => r.end("ok")).listen(${port}, "127.0.0.1"), 500)`);

  it('is ready once its line is printed, even in two chunks, and stops when asked', async () => {
    const handle = await startService({ name: 'late line', command: LATE_LINE, env: process.env, line: /All emulators ready/ }, { logFile: logFile('line') });
    assert.equal(handle.ended, false);
    await stopService(handle);
    assert.equal(handle.ended, true);
    assert.match(fs.readFileSync(logFile('line'), 'utf8'), /All emulators ready!/);
  });

  it('is ready once its address answers, and says so when it never does', async () => {
    const port = await freePort();
    const handle = await startService({ name: 'server', command: serverOn(port), env: process.env, url: `http://127.0.0.1:${port}/` }, { logFile: logFile('server') });
    assert.equal(await (await fetch(`http://127.0.0.1:${port}/`)).text(), 'ok');
    await stopService(handle);

    const silent = await freePort();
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
    assert.match(error?.message ?? '', /^broken ended \(3\) before it was ready\. Last lines of .*broken\.log:\nno rules file$/);
  });
});
