/*
 * Checks how kept emulator data is swapped, recovered and loaded, on real folders under one
 * temporary root and without starting an emulator. writeExport lays out a fake export, whole or
 * with one file dropped or cut short. The first group then calls putInPlace and recoverKeptData
 * directly and looks at which folders remain; the second goes through keepData and collects its
 * output lines in an array. Each test works in a fresh subfolder, so their order does not matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';

import { inspectKeptData, keepData, putInPlace, recoverKeptData } from './prepare.mjs';
import { keptDataPaths } from './stack.mjs';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-kept-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** An export as the two emulators write it, with `accounts` users; `leaveOut` drops one of its files. */
function writeExport(dir, { accounts = 2, leaveOut, damage } = {}) {
  const paths = keptDataPaths(dir);
  // The metadata's `auth.path` names the folder inspectKeptData opens next, so it has to match the
  // `auth_export` in the two paths below. The Firestore entry can be any text, as just its size is
  // checked.
  const files = {
    [paths.authMetadata]: JSON.stringify({ version: '15.37.0', auth: { version: '15.37.0', path: 'auth_export' } }),
    [path.join(paths.auth, 'auth_export', 'accounts.json')]: JSON.stringify({ kind: 'identitytoolkit#DownloadAccountResponse', users: Array.from({ length: accounts }, (_, i) => ({ localId: `u${i}` })) }),
    [path.join(paths.auth, 'auth_export', 'config.json')]: JSON.stringify({ signIn: { allowDuplicateEmails: false } }),
    [paths.firestoreSeed]: 'leveldb export metadata',
  };
  for (const [file, text] of Object.entries(files)) {
    if (leaveOut && file.endsWith(leaveOut)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Ten characters leave `{"kind":"i` of accounts.json and `{"version"` of the metadata: the
    // file exists but JSON.parse throws, a different problem from a missing file.
    fs.writeFileSync(file, damage && file.endsWith(damage) ? text.slice(0, 10) : text);
  }
  return dir;
}

/**
 * Reads the file by its literal path, not through inspectKeptData, so the count does not depend on
 * the code under test.
 */
const accountsIn = (dir) => JSON.parse(fs.readFileSync(path.join(dir, 'auth', 'auth_export', 'accounts.json'), 'utf8')).users.length;

describe('the export put in place of the kept data', () => {
  let dir;
  let saving;
  beforeEach(() => {
    const case_ = fs.mkdtempSync(path.join(root, 'case-'));
    dir = path.join(case_, 'emulator-data');
    saving = `${dir}.saving`;
  });

  it('replaces what was kept once it is whole', () => {
    writeExport(dir, { accounts: 1 });
    writeExport(saving, { accounts: 3 });
    assert.deepEqual(putInPlace(saving, dir), { whole: true, accounts: 3 });
    assert.equal(accountsIn(dir), 3);
    assert.equal(fs.existsSync(saving), false);
    assert.equal(fs.existsSync(`${dir}.old`), false);
  });

  // Keys other than `name` and `problem` go on to writeExport as the fault. A dropped file is
  // reported by its path, a cut one by JSON.parse's own message.
  const cutShort = [
    { name: 'the Auth export has no metadata', leaveOut: 'firebase-export-metadata.json', problem: /firebase-export-metadata\.json is missing/ },
    { name: 'the accounts were not all written', damage: 'accounts.json', problem: /JSON/ },
    { name: "Firestore's export is missing", leaveOut: 'firestore.overall_export_metadata', problem: /firestore\.overall_export_metadata is missing/ },
  ];
  for (const { name, problem, ...fault } of cutShort) {
    it(`leaves the kept data as it was when ${name}`, () => {
      writeExport(dir, { accounts: 1 });
      writeExport(saving, { accounts: 3, ...fault });
      // putInPlace inspects `saving` before it removes or renames anything, so the throw leaves
      // `dir` with its 1 account.
      assert.throws(() => putInPlace(saving, dir), problem);
      assert.deepEqual(inspectKeptData(dir), { whole: true, accounts: 1 });
    });
  }

  it('puts back the kept data when a stop ended between its renames, and drops an unfinished export', () => {
    // The state between the two renames: `dir` is gone and its data sits in `.old`. The export in
    // `saving` is removed without being inspected, so its missing config.json plays no part.
    writeExport(`${dir}.old`, { accounts: 1 });
    writeExport(saving, { accounts: 3, leaveOut: 'config.json' });
    recoverKeptData(dir, saving);
    assert.deepEqual(inspectKeptData(dir), { whole: true, accounts: 1 });
    assert.equal(fs.existsSync(saving), false);
    assert.equal(fs.existsSync(`${dir}.old`), false);
  });

  it('drops the earlier data once the new is in place', () => {
    writeExport(dir, { accounts: 3 });
    // Both renames are done here but `.old` is still there. As `dir` exists it wins, with 3
    // accounts, and `.old` is deleted instead of renamed back.
    writeExport(`${dir}.old`, { accounts: 1 });
    recoverKeptData(dir, saving);
    assert.equal(accountsIn(dir), 3);
    assert.equal(fs.existsSync(`${dir}.old`), false);
  });
});

describe('what a start loads, and the one line it says about it', () => {
  const PORTS = { firestore: 1 };
  const cases = [
    { name: 'loads a whole export', prepare: (dir) => writeExport(dir, { accounts: 1 }), fresh: false, load: true, line: /^emulator data: 1 account and the documents kept in .*emulator-data\/ \(--fresh starts empty\)$/ },
    { name: 'starts empty with --fresh', prepare: (dir) => writeExport(dir), fresh: true, load: false, line: /^emulator data: starting empty \(--fresh\); Ctrl-C keeps this run's accounts and documents in .*emulator-data\/ in place of what is there$/ },
    { name: 'starts empty when nothing is kept', prepare: () => {}, fresh: false, load: false, line: /^emulator data: none kept yet; Ctrl-C keeps the accounts and documents in .*emulator-data\/$/ },
    {
      name: 'starts empty, saying why, when the export cannot be read',
      prepare: (dir) => writeExport(dir, { damage: 'firebase-export-metadata.json' }),
      fresh: false,
      load: false,
      line: /^emulator data: what .*emulator-data\/ holds cannot be loaded \(.*JSON.*\); starting empty$/,
    },
  ];
  for (const { name, prepare, fresh, load, line } of cases) {
    it(name, () => {
      // mkdtemp creates the parent, so `dir` does not exist unless `prepare` makes it; the case
      // with nothing kept relies on that.
      const dir = path.join(fs.mkdtempSync(path.join(root, 'start-')), 'emulator-data');
      prepare(dir);
      const lines = [];
      const keeper = keepData(PORTS, { dir, fresh, out: (text) => lines.push(text) });
      assert.equal(keeper.data.load, load);
      assert.equal(lines.length, 1);
      assert.match(lines[0], line);
    });
  }

  it('starts empty, saying so, when the kept data does not load', () => {
    const dir = writeExport(path.join(fs.mkdtempSync(path.join(root, 'start-')), 'emulator-data'));
    const lines = [];
    const keeper = keepData(PORTS, { dir, out: (text) => lines.push(text) });
    // loadFailed prints just the first line of the message, so the pattern below goes straight
    // from `firestore.log:` to the closing bracket, without `Invalid record`.
    keeper.loadFailed(new Error('firestore ended (1) before it was ready. Last lines of firestore.log:\nInvalid record'));
    assert.equal(keeper.data.load, false);
    assert.match(lines.at(-1), /^emulator data: what .*emulator-data\/ holds did not load \(firestore ended \(1\) before it was ready\. Last lines of firestore\.log:\); starting empty$/);
  });

  it('keeps what it had when the stop cannot export Firestore', async () => {
    const dir = writeExport(path.join(fs.mkdtempSync(path.join(root, 'stop-')), 'emulator-data'), { accounts: 1 });
    const lines = [];
    // Nothing listens on port 1: the export is refused.
    const keeper = keepData(PORTS, { dir, out: (text) => lines.push(text) });
    await keeper.beforeStop();
    // Written after beforeStop, which empties `saving`. This export is whole, so putInPlace would
    // accept its 5 accounts; afterStop throws the stored Firestore failure before getting there,
    // and the 1 account kept earlier stays.
    writeExport(`${dir}.saving`, { accounts: 5 });
    await keeper.afterStop();
    assert.match(lines.at(-1), /^emulator data: not kept \(.*\); .*emulator-data\/ keeps what it had$/);
    assert.equal(accountsIn(dir), 1);
    assert.equal(fs.existsSync(`${dir}.saving`), false);
  });
});
