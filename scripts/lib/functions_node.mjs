// The Node the functions run on, locally as in a deployment: the major version
// functions/package.json's engines names. firebase-tools runs the emulated
// functions on the Node that runs firebase-tools itself when its major matches
// engines (its "local cache" of functions/node_modules/node is never found: the
// search for that package's version stops at node_modules), so the stack and the
// server tests start firebase-tools, and Jest, on this Node. Only Node's own
// modules here: the stack's commands are built before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The major version `engines.node` of `functionsDir`'s package.json names ("24", "24.x", ">=24"). */
export function engineMajor(functionsDir) {
  const engines = JSON.parse(fs.readFileSync(path.join(functionsDir, 'package.json'), 'utf8')).engines?.node;
  const major = /^\D*(\d+)/.exec(String(engines ?? ''))?.[1];
  if (!major) throw new Error(`${path.join(functionsDir, 'package.json')} names no Node version in engines.node`);
  return Number(major);
}

const majorOf = (version) => Number(/^v(\d+)\./.exec(version)?.[1]);

function versionOf(binary) {
  const probe = spawnSync(binary, ['--version'], { encoding: 'utf8' });
  return probe.status === 0 ? probe.stdout.trim() : null;
}

/**
 * `{path, version, source}` of the Node for the functions: functions/node_modules/.bin/node
 * (the registry's `node` package, a dev dependency of the functions, whose install fetches the
 * binary of this platform from the registry), else this process's
 * Node when its major matches engines. Throws, saying what was found, when neither does.
 */
export function functionsNode(functionsDir, { host = { execPath: process.execPath, version: process.version }, probe = versionOf } = {}) {
  const wanted = engineMajor(functionsDir);
  const local = path.join(functionsDir, 'node_modules', '.bin', 'node');
  const localVersion = fs.existsSync(local) ? probe(local) : null;
  if (localVersion && majorOf(localVersion) === wanted) return { path: local, version: localVersion, source: 'functions' };
  if (majorOf(host.version) === wanted) return { path: host.execPath, version: host.version, source: 'host' };
  const found = localVersion ? `${local} is ${localVersion}` : `${local} is missing (npm ci in functions installs it)`;
  throw new Error(`the functions want Node ${wanted} (engines.node): ${found}, and this Node is ${host.version}`);
}
