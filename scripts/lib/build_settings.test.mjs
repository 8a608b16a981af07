/*
 * Checks how deviceBuildSettings turns environment variables into the settings of a native build,
 * or refuses them with a single error line. The before hook fills a temporary project folder with
 * two pairs of service files, one for solvara-prod and one for another project, and sets `real` to
 * a complete environment for the first. Tests pass that environment, a variation of it or a small
 * one of their own along with the folder. Refused environments go through refusal(), which hands
 * the message back for matching.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { writeServiceFiles } from './device_config.mjs';

const require = createRequire(import.meta.url);
const {
  DEMO_GOOGLE_SERVICES_JSON,
  DEMO_GOOGLE_SERVICE_INFO_PLIST,
  TEST_ADMOB_ANDROID_APP_ID,
  TEST_ADMOB_IOS_APP_ID,
  deviceBuildSettings,
} = require('../../config/build_settings.js');

const PROJECT = 'solvara-prod';
/**
 * Expected wherever a required setting is missing. When a given value is wrong and nothing is
 * missing, the message must come without it.
 */
const WAY_OUT = /set EXPO_PUBLIC_APP_CHECK=off and run the server with SV_ENFORCE_APP_CHECK=false/;

let root;
let real;

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-settings-'));
  // These are the demo files with the project id swapped for PROJECT, so they pass the check that
  // file and project belong together.
  const files = writeServiceFiles(path.join(root, 'secrets'), PROJECT);
  fs.mkdirSync(path.join(root, 'other'));
  writeServiceFiles(path.join(root, 'other'), 'someone-else');
  fs.writeFileSync(path.join(root, 'other', 'notes.txt'), 'not a Firebase file');
  real = {
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT,
    EXPO_PUBLIC_RECAPTCHA_SITE_KEY: '6Lc-site-key',
    GOOGLE_SERVICES_JSON: files.googleServicesJson,
    GOOGLE_SERVICE_INFO_PLIST: files.googleServiceInfoPlist,
  };
});

after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Returns a copy, so `real` stays complete for the tests that follow.
 */
const without = (env, ...names) => Object.fromEntries(Object.entries(env).filter(([name]) => !names.includes(name)));

/** The one line thrown for `env`, checked to be one line. */
function refusal(env) {
  try {
    deviceBuildSettings(env, root);
  } catch (error) {
    assert.ok(error instanceof Error);
    assert.doesNotMatch(error.message, /\n/, 'the message is one line');
    return error.message;
  }
  // Stands outside the try block: inside it, the AssertionError would be caught and its message
  // returned as if the settings had been refused.
  assert.fail(`settings ${JSON.stringify(env)} were accepted`);
}

describe('the local demo project', () => {
  it('builds with nothing set: the committed demo files and the test ad app ids', () => {
    // Strict deepEqual tells a key set to undefined from an absent one, so the result must carry
    // iosUrlScheme and easProjectId even when they have no value.
    assert.deepEqual(deviceBuildSettings({}, root), {
      projectId: 'demo-solvara',
      demo: true,
      appCheck: false,
      googleServicesFile: DEMO_GOOGLE_SERVICES_JSON,
      googleServiceInfoPlist: DEMO_GOOGLE_SERVICE_INFO_PLIST,
      admobAndroidAppId: TEST_ADMOB_ANDROID_APP_ID,
      admobIosAppId: TEST_ADMOB_IOS_APP_ID,
      iosUrlScheme: undefined,
      easProjectId: undefined,
    });
  });

  it('takes empty settings (as an EAS variable can be) for unset ones', () => {
    // The project id here is a single space, so blanks alone must count as unset too, not just the
    // empty string.
    const settings = deviceBuildSettings({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: ' ', GOOGLE_SERVICES_JSON: '', ADMOB_IOS_APP_ID: '' }, root);
    assert.equal(settings.projectId, 'demo-solvara');
    assert.equal(settings.googleServicesFile, DEMO_GOOGLE_SERVICES_JSON);
    assert.equal(settings.admobIosAppId, TEST_ADMOB_IOS_APP_ID);
  });

  it('has demo files that describe the demo project and the app', () => {
    // The demo paths are relative to the repository, so this test passes the repository as project
    // folder instead of the temporary one.
    const files = { GOOGLE_SERVICES_JSON: DEMO_GOOGLE_SERVICES_JSON, GOOGLE_SERVICE_INFO_PLIST: DEMO_GOOGLE_SERVICE_INFO_PLIST };
    // The same files named explicitly go through every check a real project's do.
    const settings = deviceBuildSettings(files, path.resolve(import.meta.dirname, '..', '..'));
    assert.equal(settings.googleServicesFile, DEMO_GOOGLE_SERVICES_JSON);
  });
});

describe('a real project', () => {
  it('builds with a site key and both service files, used as given', () => {
    const settings = deviceBuildSettings(real, root);
    assert.equal(settings.demo, false);
    assert.equal(settings.appCheck, true);
    assert.equal(settings.googleServicesFile, real.GOOGLE_SERVICES_JSON);
    assert.equal(settings.googleServiceInfoPlist, real.GOOGLE_SERVICE_INFO_PLIST);
  });

  it('finds relative paths from the project folder, not the working directory', () => {
    // The lookup happens under `root`, but the setting comes back exactly as written, not as an
    // absolute path.
    const relative = { ...real, GOOGLE_SERVICES_JSON: 'secrets/google-services.json', GOOGLE_SERVICE_INFO_PLIST: './secrets/GoogleService-Info.plist' };
    assert.equal(deviceBuildSettings(relative, root).googleServicesFile, 'secrets/google-services.json');
  });

  const missing = [
    { lacks: ['EXPO_PUBLIC_RECAPTCHA_SITE_KEY'] },
    { lacks: ['GOOGLE_SERVICES_JSON'] },
    { lacks: ['GOOGLE_SERVICE_INFO_PLIST'] },
    { lacks: ['EXPO_PUBLIC_RECAPTCHA_SITE_KEY', 'GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST'] },
  ];
  for (const { lacks } of missing) {
    it(`is refused without ${lacks.join(', ')}, in one line naming exactly that and the way out`, () => {
      const message = refusal(without(real, ...lacks));
      assert.match(message, new RegExp(`Firebase project ${PROJECT}`));
      // Looks both ways: a lacking setting must be named and a present one must not. Neither
      // GOOGLE_SERVICES_JSON nor GOOGLE_SERVICE_INFO_PLIST contains the other, so plain name
      // matches cannot be confused.
      for (const name of ['EXPO_PUBLIC_RECAPTCHA_SITE_KEY', 'GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST']) {
        if (lacks.includes(name)) assert.match(message, new RegExp(name));
        else assert.doesNotMatch(message, new RegExp(name));
      }
      assert.match(message, WAY_OUT);
    });
  }

  it('builds with EXPO_PUBLIC_APP_CHECK=off and nothing else, leaving the service files to the device build', () => {
    // With App Check off, the site key and both service files stop being required, though the
    // project is not the demo one.
    const settings = deviceBuildSettings({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT, EXPO_PUBLIC_APP_CHECK: 'off' }, root);
    assert.equal(settings.appCheck, false);
    // Never the demo files: they would point the native SDKs at the wrong project.
    assert.equal(settings.googleServicesFile, undefined);
    assert.equal(settings.googleServiceInfoPlist, undefined);
  });

  it('still checks the service files it is given with EXPO_PUBLIC_APP_CHECK=off', () => {
    // Off lifts the need for a service file, not the check of one that is named. Nothing is
    // missing here, so the advice must not appear.
    const message = refusal({ ...without(real, 'EXPO_PUBLIC_RECAPTCHA_SITE_KEY'), EXPO_PUBLIC_APP_CHECK: 'off', GOOGLE_SERVICES_JSON: 'gone.json' });
    assert.match(message, /GOOGLE_SERVICES_JSON="gone.json" does not exist/);
    assert.doesNotMatch(message, WAY_OUT);
  });
});

describe('wrong settings are each named', () => {
  // Each env is a function because `real` and the temporary files exist only once the before hook
  // has run, while this table is built when the suite is declared.
  const cases = [
    {
      name: 'a service file that is not there',
      env: () => ({ ...real, GOOGLE_SERVICE_INFO_PLIST: 'secrets/missing.plist' }),
      expected: /GOOGLE_SERVICE_INFO_PLIST="secrets\/missing.plist" does not exist/,
    },
    {
      name: 'a missing file named for the demo project too',
      env: () => ({ GOOGLE_SERVICES_JSON: '/nowhere/google-services.json' }),
      expected: /GOOGLE_SERVICES_JSON="\/nowhere\/google-services.json" does not exist/,
    },
    {
      name: "another project's google-services.json",
      // The file exists and is well formed; only the project id inside it differs from PROJECT.
      env: () => ({ ...real, GOOGLE_SERVICES_JSON: 'other/google-services.json' }),
      expected: /GOOGLE_SERVICES_JSON="other\/google-services.json" is for project someone-else, not solvara-prod/,
    },
    {
      name: 'the demo plist given for a real project',
      // An absolute path, since a relative one would be looked up in the temporary folder.
      env: () => ({ ...real, GOOGLE_SERVICE_INFO_PLIST: path.resolve(import.meta.dirname, '..', '..', DEMO_GOOGLE_SERVICE_INFO_PLIST) }),
      expected: /GoogleService-Info.plist" is for project demo-solvara, not solvara-prod/,
    },
    {
      name: 'a file that is not a google-services.json',
      // notes.txt exists, so it gets past the existence check and fails on its content.
      env: () => ({ ...real, GOOGLE_SERVICES_JSON: 'other/notes.txt' }),
      expected: /GOOGLE_SERVICES_JSON="other\/notes.txt" is not a Firebase google-services.json/,
    },
    {
      name: 'an App Check switch that is neither on nor off',
      env: () => ({ ...real, EXPO_PUBLIC_APP_CHECK: 'false' }),
      expected: /EXPO_PUBLIC_APP_CHECK="false" is neither on nor off/,
    },
    {
      name: 'an App Check switch with blanks around off, which the app would not read as off',
      // Unlike the project id, the switch is not trimmed before it is compared: 'off ' is refused,
      // not read as off.
      env: () => ({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT, EXPO_PUBLIC_APP_CHECK: 'off ' }),
      expected: /EXPO_PUBLIC_APP_CHECK="off " is neither on nor off/,
    },
    {
      name: 'a malformed AdMob app id',
      // An AdMob app id has a tilde between its two numbers; the slash used here belongs to ad
      // unit ids.
      env: () => ({ ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456/1234567890' }),
      expected: /ADMOB_ANDROID_APP_ID="ca-app-pub-1234567890123456\/1234567890" is not an AdMob app id/,
    },
    {
      name: 'an iOS client id that is not an OAuth client id',
      env: () => ({ EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID: 'demo-ios-client-id' }),
      expected: /EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID="demo-ios-client-id" is not an iOS OAuth client id/,
    },
    {
      name: 'a pasted value with a line break, still on one line',
      // The value holds a real line break, while the pattern expects a backslash followed by n:
      // the message has to quote the value in escaped form.
      env: () => ({ ...real, GOOGLE_SERVICES_JSON: 'secrets/google-\nservices.json' }),
      expected: /GOOGLE_SERVICES_JSON="secrets\/google-\\nservices.json" does not exist/,
    },
    {
      name: 'a project id with a line break in it, still on one line',
      // In the project id the break becomes a space instead, so 'acme\nprod' is reported as acme
      // prod. The site key is the first thing missing because only the project id is set.
      env: () => ({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'acme\nprod' }),
      expected: /Firebase project acme prod: missing EXPO_PUBLIC_RECAPTCHA_SITE_KEY/,
    },
  ];
  for (const { name, env, expected } of cases) {
    it(name, () => assert.match(refusal(env()), expected));
  }

  it('all in the same line, with the missing ones first', () => {
    // One environment with three faults: a missing site key, a path to no file and a malformed ad
    // app id.
    const message = refusal({ ...without(real, 'EXPO_PUBLIC_RECAPTCHA_SITE_KEY'), GOOGLE_SERVICES_JSON: 'gone.json', ADMOB_IOS_APP_ID: 'x' });
    // The pattern fixes the order and the '; ' between faults; the .* leaves room for wording
    // after the missing names.
    assert.match(message, /: missing EXPO_PUBLIC_RECAPTCHA_SITE_KEY .*; GOOGLE_SERVICES_JSON="gone.json" does not exist; ADMOB_IOS_APP_ID="x" is not/);
    assert.match(message, WAY_OUT);
  });
});

describe('the other device settings', () => {
  it('takes the AdMob app ids from ADMOB_ANDROID_APP_ID and ADMOB_IOS_APP_ID', () => {
    // The two ids differ, so swapping the platforms would fail the test.
    const settings = deviceBuildSettings({ ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111', ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222' }, root);
    assert.equal(settings.admobAndroidAppId, 'ca-app-pub-1234567890123456~1111111111');
    assert.equal(settings.admobIosAppId, 'ca-app-pub-1234567890123456~2222222222');
  });

  it('turns the iOS client id into the reversed URL scheme Google sign-in returns through', () => {
    // The suffix .apps.googleusercontent.com is turned round and put in front, while 123456-abcdef
    // stays as it is.
    const settings = deviceBuildSettings({ EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID: '123456-abcdef.apps.googleusercontent.com' }, root);
    assert.equal(settings.iosUrlScheme, 'com.googleusercontent.apps.123456-abcdef');
  });

  it('takes the EAS project id from EAS_PROJECT_ID', () => {
    // Surrounding blanks are trimmed from the id.
    assert.equal(deviceBuildSettings({ EAS_PROJECT_ID: ' 0f1e2d3c ' }, root).easProjectId, '0f1e2d3c');
  });
});
