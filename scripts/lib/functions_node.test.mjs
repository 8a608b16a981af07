/*
 * Checks how `functionsNode` chooses between the functions' own Node and the running one, and how
 * `engineMajor` reads the wanted major. Most cases build a temporary functions folder and pass in
 * the host and the version probe, so the result does not depend on the machine. The last one reads
 * the real functions folder with the default probe, and so needs its dependencies installed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { engineMajor, functionsNode } from './functions_node.mjs';
import { FUNCTIONS_DIR } from './stack.mjs';

describe('the Node the functions run on', () => {
  const dirs = [];
  after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  /** A functions folder whose package.json has `engines` and, unless null, a local node binary. */
  function functionsDir(engines, { localNode = true } = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-functions-node-'));
    dirs.push(dir);
    // With `engines` undefined the key is left out altogether, which is the case `engineMajor`
    // must refuse.
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'f', ...(engines === undefined ? {} : { engines }) }));
    if (localNode) {
      fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
      // An empty file is enough: `functionsNode` only checks that it exists before calling the
      // probe, which these tests replace.
      fs.writeFileSync(path.join(dir, 'node_modules', '.bin', 'node'), '');
    }
    return dir;
  }
  const host = (version) => ({ execPath: '/usr/bin/node', version });
  const localIs = (version) => () => version;

  // The wanted major is 24 in each case, so v22.9.0 is passed over for the host's v24.1.0, while
  // v24.24.0 wins although the host matches too.
  const picks = [
    { name: 'its own Node when the major matches', local: 'v24.24.0', hostVersion: 'v24.1.0', source: 'functions', version: 'v24.24.0' },
    { name: "this Node when it has none of its own and this one's major matches", local: null, hostVersion: 'v24.1.0', source: 'host', version: 'v24.1.0' },
    { name: 'this Node when its own is of another major', local: 'v22.9.0', hostVersion: 'v24.1.0', source: 'host', version: 'v24.1.0' },
  ];
  for (const { name, local, hostVersion, source, version } of picks) {
    it(`takes ${name}`, () => {
      // A null `local` creates no binary, so the probe is not called.
      const dir = functionsDir({ node: '24' }, { localNode: local !== null });
      const node = functionsNode(dir, { host: host(hostVersion), probe: localIs(local) });
      assert.deepEqual(node, { source, version, path: source === 'host' ? '/usr/bin/node' : path.join(dir, 'node_modules', '.bin', 'node') });
    });
  }

  it('refuses to run the functions on another major, saying what it found', () => {
    const missing = functionsDir({ node: '24' }, { localNode: false });
    // Both errors must name what was found locally: here a missing binary, below one of the wrong
    // major.
    assert.throws(() => functionsNode(missing, { host: host('v20.20.2'), probe: localIs(null) }), /want Node 24.*node is missing.*this Node is v20\.20\.2/);
    const older = functionsDir({ node: '24' });
    assert.throws(() => functionsNode(older, { host: host('v20.20.2'), probe: localIs('v22.9.0') }), /want Node 24.*node is v22\.9\.0/);
  });

  const engines = [
    { engines: { node: '24' }, major: 24 },
    { engines: { node: '>=22' }, major: 22 },
    { engines: { node: '24.x' }, major: 24 },
  ];
  for (const { engines: given, major } of engines) {
    it(`reads engines.node ${given.node} as Node ${major}`, () => assert.equal(engineMajor(functionsDir(given)), major));
  }

  it('refuses a package.json without engines.node', () => {
    assert.throws(() => engineMajor(functionsDir(undefined)), /names no Node version in engines\.node/);
  });

  it("finds the functions' own Node, of the major they are deployed on, in their installed dependencies", () => {
    // Major 0 cannot match the engines, so falling back to the host would throw instead of hiding
    // a missing local Node.
    const node = functionsNode(FUNCTIONS_DIR, { host: host('v0.0.0') });
    assert.equal(node.source, 'functions');
    assert.equal(Number(node.version.slice(1).split('.')[0]), engineMajor(FUNCTIONS_DIR));
  });
});
