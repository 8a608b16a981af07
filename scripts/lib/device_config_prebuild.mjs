// app.config.ts with the demo defaults and with a (fake) real project's
// settings: the config as Expo introspects it, and `expo prebuild` in a
// throwaway copy of the project for what only generated files show. Run by npm
// test's "device config" layer, not by the scripts layer: each prebuild takes
// seconds warm and may take minutes cold. Offline: prebuild's template ships
// inside the expo package.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { androidConfigProblems, androidProblems, copyForPrebuild, introspect, iosConfigProblems, iosProblems, prebuild, writeServiceFiles } from './device_config.mjs';
import { ROOT } from './stack.mjs';

const require = createRequire(import.meta.url);
const { DEMO_GOOGLE_SERVICES_JSON, DEMO_GOOGLE_SERVICE_INFO_PLIST, TEST_ADMOB_ANDROID_APP_ID, TEST_ADMOB_IOS_APP_ID } = require(
  '../../config/build_settings.js',
);

const copies = [];
after(() => {
  for (const dir of copies) fs.rmSync(dir, { recursive: true, force: true });
});

function freshCopy() {
  const dir = copyForPrebuild();
  copies.push(dir);
  return dir;
}

/** Prebuild that must succeed; its output is shown when it does not. */
async function prebuilt(dir, platform, settings) {
  const { code, output } = await prebuild(dir, platform, settings);
  assert.equal(code, 0, `expo prebuild --platform ${platform} exited ${code}:\n${output}`);
}

/** The introspected config, which must be there. */
async function introspected(settings) {
  const { code, output, config } = await introspect(settings);
  assert.equal(code, 0, `expo config --type introspect exited ${code}:\n${output}`);
  return config;
}

describe('the device config', () => {
  it('generates the Android project for the local demo project with nothing set', async () => {
    assert.deepEqual(androidConfigProblems(await introspected({}), { adsAppId: TEST_ADMOB_ANDROID_APP_ID }), []);
    const dir = freshCopy();
    await prebuilt(dir, 'android', {});
    assert.deepEqual(androidProblems(dir, { googleServicesJson: path.join(ROOT, DEMO_GOOGLE_SERVICES_JSON) }), []);
  });

  it("generates both native projects for a real project from its settings and service files", async () => {
    const dir = freshCopy();
    // Outside the copy, as an EAS file variable's path is.
    const files = writeServiceFiles(path.join(dir, '..', `${path.basename(dir)}-secrets`), 'solvara-fixture');
    copies.push(path.dirname(files.googleServicesJson));
    const settings = {
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'solvara-fixture',
      EXPO_PUBLIC_RECAPTCHA_SITE_KEY: '6Lc-fixture-site-key',
      GOOGLE_SERVICES_JSON: files.googleServicesJson,
      GOOGLE_SERVICE_INFO_PLIST: files.googleServiceInfoPlist,
      ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
      ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
      EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID: '123456-fixture.apps.googleusercontent.com',
    };
    const config = await introspected(settings);
    assert.deepEqual(androidConfigProblems(config, { adsAppId: settings.ADMOB_ANDROID_APP_ID }), []);
    assert.deepEqual(iosConfigProblems(config, { adsAppId: settings.ADMOB_IOS_APP_ID, urlScheme: 'com.googleusercontent.apps.123456-fixture' }), []);

    await prebuilt(dir, 'android', settings);
    assert.deepEqual(androidProblems(dir, { googleServicesJson: files.googleServicesJson }), []);
    await prebuilt(dir, 'ios', settings);
    assert.deepEqual(iosProblems(dir, { googleServiceInfoPlist: files.googleServiceInfoPlist }), []);
  });

  it('generates the iOS project for the demo project, without a Google sign-in scheme', async () => {
    assert.deepEqual(iosConfigProblems(await introspected({}), { adsAppId: TEST_ADMOB_IOS_APP_ID }), []);
    const dir = freshCopy();
    await prebuilt(dir, 'ios', {});
    assert.deepEqual(iosProblems(dir, { googleServiceInfoPlist: path.join(ROOT, DEMO_GOOGLE_SERVICE_INFO_PLIST) }), []);
  });

  it('stops before generating anything for a real project without what App Check needs', async () => {
    const missing =
      /^Device build settings for Firebase project solvara-fixture: missing EXPO_PUBLIC_RECAPTCHA_SITE_KEY .*GOOGLE_SERVICES_JSON .*GOOGLE_SERVICE_INFO_PLIST .*EXPO_PUBLIC_APP_CHECK=off .*SV_ENFORCE_APP_CHECK=false\.$/m;
    const settings = { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'solvara-fixture' };
    const read = await introspect(settings);
    assert.notEqual(read.code, 0, read.output);
    assert.match(read.output, missing);
    const dir = freshCopy();
    const { code, output } = await prebuild(dir, 'android', settings);
    assert.notEqual(code, 0, output);
    assert.match(output, missing);
    assert.equal(fs.existsSync(path.join(dir, 'android')), false, 'no android/ folder is left behind');
  });
});
