/*
 * Tests the search for native-only modules from two sides. First each marker is looked up in the
 * installed package it stands for, which needs node_modules in place. Then small made-up bundles
 * are written to a temporary folder and scanned, and the reported modules are compared with the
 * expected ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { NATIVE_ONLY_MARKERS, findNativeOnlyModules, javascriptFiles } from './bundle_check.mjs';
import { ROOT } from './stack.mjs';

describe('native-only markers', () => {
  // A marker that its package no longer ships would make the web check pass blindly.
  for (const { module, marker } of NATIVE_ONLY_MARKERS) {
    it(`"${marker}" is in the JS that ${module} ships`, () => {
      const dir = path.join(ROOT, 'node_modules', module);
      // The search for a nested node_modules starts after `dir`, whose own path already contains
      // one. A dependency's copy of the marker therefore does not count as shipped by the package.
      const shipped = javascriptFiles(dir).filter((file) => !file.includes(`${path.sep}node_modules${path.sep}`, dir.length));
      assert.ok(
        shipped.some((file) => fs.readFileSync(file, 'utf8').includes(marker)),
        `no JS file of ${module} mentions ${marker}`,
      );
    });
  }
});

describe('findNativeOnlyModules', () => {
  let dir;

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-bundle-'));
  });

  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Returns the bundle's top folder, so the scan has to descend to entry.js by itself.
  const bundle = (name, text) => {
    const file = path.join(dir, name, '_expo/static/js/web/entry.js');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return path.join(dir, name);
  };

  const cases = [
    { name: 'clean', text: 'var a=require(12);a.initializeApp({projectId:"demo-solvara"});', found: [] },
    {
      name: 'ads',
      text: 'e.TurboModuleRegistry.getEnforcing("RNGoogleMobileAdsModule")',
      found: ['react-native-google-mobile-ads'],
    },
    {
      name: 'firebase-and-signin',
      text: 'n.getReactNativeModule("RNFBAppModule");t.get("NativeRNFBTurboCrashlytics");r.getEnforcing("RNGoogleSignin")',
      found: ['@react-native-firebase/app', '@react-native-firebase/crashlytics', '@react-native-google-signin/google-signin'],
    },
  ];
  for (const { name, text, found } of cases) {
    it(`reports ${found.length ? found.join(', ') : 'nothing'} in a ${name} bundle`, () => {
      const hits = findNativeOnlyModules(bundle(name, text));
      // Both sides are sorted, so the order of the hits is not part of the test.
      assert.deepEqual(hits.map((hit) => hit.module).sort(), [...found].sort());
    });
  }
});
