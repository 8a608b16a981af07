// What a device build is made with, read from the environment once, in
// app.config.ts. Plain CommonJS so that the app config, node:test and any
// script can load it without a compiler.
const fs = require('node:fs');
const path = require('node:path');

const DEMO_PROJECT_ID = require('./demo/project.json').projectId;
const ANDROID_PACKAGE = 'com.solvara.app';
const IOS_BUNDLE_ID = 'com.solvara.app';

// The demo project only ever reaches the local emulators; these files carry
// the same placeholder values as src/firebase_options.ts.
const DEMO_GOOGLE_SERVICES_JSON = './config/demo/google-services.json';
const DEMO_GOOGLE_SERVICE_INFO_PLIST = './config/demo/GoogleService-Info.plist';

// Google's published sample app ids: test ads only.
const TEST_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/** Every setting read here: a test clears them all before it sets its own. */
const SETTINGS = [
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_APP_CHECK',
  'EXPO_PUBLIC_RECAPTCHA_SITE_KEY',
  'GOOGLE_SERVICES_JSON',
  'GOOGLE_SERVICE_INFO_PLIST',
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_IOS_APP_ID',
  'EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID',
  'EAS_PROJECT_ID',
];

const ADMOB_APP_ID = /^ca-app-pub-\d+~\d+$/;
const IOS_CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';

const WAY_OUT =
  'App Check needs these for a real project; to build without App Check, set ' +
  'EXPO_PUBLIC_APP_CHECK=off and run the server with SV_ENFORCE_APP_CHECK=false';

/** A setting's value with surrounding blanks dropped; an empty one counts as unset. */
function setting(env, name) {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

// JSON quoting keeps a pasted value with a line break on the message's one line.
const shown = (name, value) => `${name}=${JSON.stringify(value)}`;

/** The project and app a google-services.json describes, or null when it is not one. */
function readGoogleServicesJson(file) {
  try {
    const json = JSON.parse(fs.readFileSync(file, 'utf8'));
    const projectId = json?.project_info?.project_id;
    if (typeof projectId !== 'string') return null;
    const packages = (json.client ?? []).map((client) => client?.client_info?.android_client_info?.package_name);
    return { projectId, hasApp: packages.includes(ANDROID_PACKAGE) };
  } catch {
    return null;
  }
}

/** The project and app a GoogleService-Info.plist (XML) describes, or null when it is not one. */
function readGoogleServiceInfoPlist(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const value = (key) => text.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
  const projectId = value('PROJECT_ID');
  if (projectId === undefined) return null;
  return { projectId, hasApp: value('BUNDLE_ID') === IOS_BUNDLE_ID };
}

const SERVICE_FILES = [
  {
    name: 'GOOGLE_SERVICES_JSON',
    what: "path to the Android app's google-services.json",
    demo: DEMO_GOOGLE_SERVICES_JSON,
    read: readGoogleServicesJson,
    app: `package ${ANDROID_PACKAGE}`,
  },
  {
    name: 'GOOGLE_SERVICE_INFO_PLIST',
    what: "path to the iOS app's GoogleService-Info.plist",
    demo: DEMO_GOOGLE_SERVICE_INFO_PLIST,
    read: readGoogleServiceInfoPlist,
    app: `bundle ${IOS_BUNDLE_ID}`,
  },
];

/**
 * The device build's settings from `env`. Throws one Error whose message is a
 * single line naming every setting that is missing or wrong, and, when App
 * Check lacks what it needs, the way to build without it.
 *
 * Relative file paths are taken from `projectRoot`, as Expo takes them.
 */
function deviceBuildSettings(env, projectRoot) {
  const projectId = setting(env, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID') ?? DEMO_PROJECT_ID;
  const demo = projectId.startsWith('demo-');
  // Taken as it is, not trimmed: the app compares the same value with 'off'.
  const appCheckSwitch = env.EXPO_PUBLIC_APP_CHECK === '' ? undefined : env.EXPO_PUBLIC_APP_CHECK;
  const problems = [];
  const missingForAppCheck = [];

  if (appCheckSwitch !== undefined && appCheckSwitch !== 'off' && appCheckSwitch !== 'on') {
    problems.push(`${shown('EXPO_PUBLIC_APP_CHECK', appCheckSwitch)} is neither on nor off`);
  }
  // A demo project has no App Check to attest to: only the emulators serve it.
  const appCheck = !demo && appCheckSwitch !== 'off';

  if (appCheck && setting(env, 'EXPO_PUBLIC_RECAPTCHA_SITE_KEY') === undefined) {
    missingForAppCheck.push('EXPO_PUBLIC_RECAPTCHA_SITE_KEY (the reCAPTCHA Enterprise site key for browsers)');
  }

  const files = {};
  for (const file of SERVICE_FILES) {
    const given = setting(env, file.name);
    if (given === undefined) {
      if (demo) files[file.name] = file.demo;
      else if (appCheck) missingForAppCheck.push(`${file.name} (${file.what})`);
      continue;
    }
    files[file.name] = given;
    const resolved = path.resolve(projectRoot, given);
    if (!fs.existsSync(resolved)) {
      problems.push(`${shown(file.name, given)} does not exist`);
      continue;
    }
    const contents = file.read(resolved);
    if (!contents) problems.push(`${shown(file.name, given)} is not a Firebase ${path.basename(file.demo)}`);
    else if (contents.projectId !== projectId) {
      problems.push(`${shown(file.name, given)} is for project ${contents.projectId}, not ${projectId}`);
    } else if (!contents.hasApp) problems.push(`${shown(file.name, given)} has no app for ${file.app}`);
  }

  const adsIds = {};
  for (const [name, fallback] of [
    ['ADMOB_ANDROID_APP_ID', TEST_ADMOB_ANDROID_APP_ID],
    ['ADMOB_IOS_APP_ID', TEST_ADMOB_IOS_APP_ID],
  ]) {
    const given = setting(env, name);
    // The ads SDK stops the app at launch over a malformed app id.
    if (given !== undefined && !ADMOB_APP_ID.test(given)) {
      problems.push(`${shown(name, given)} is not an AdMob app id (ca-app-pub-<publisher>~<app>)`);
    }
    adsIds[name] = given ?? fallback;
  }

  // Google sign-in on iOS returns through the reversed client id as a URL scheme.
  const iosClientId = setting(env, 'EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID');
  let iosUrlScheme;
  if (iosClientId !== undefined) {
    if (iosClientId.endsWith(IOS_CLIENT_ID_SUFFIX) && iosClientId.length > IOS_CLIENT_ID_SUFFIX.length) {
      iosUrlScheme = iosClientId.split('.').reverse().join('.');
    } else {
      problems.push(`${shown('EXPO_PUBLIC_FIREBASE_IOS_CLIENT_ID', iosClientId)} is not an iOS OAuth client id (…${IOS_CLIENT_ID_SUFFIX})`);
    }
  }

  if (missingForAppCheck.length > 0) problems.unshift(`missing ${missingForAppCheck.join(', ')}`);
  if (problems.length > 0) {
    const wayOut = missingForAppCheck.length > 0 ? `. ${WAY_OUT}` : '';
    const message = `Device build settings for Firebase project ${projectId}: ${problems.join('; ')}${wayOut}.`;
    throw new Error(message.replace(/\s+/g, ' '));
  }

  return {
    projectId,
    demo,
    appCheck,
    googleServicesFile: files.GOOGLE_SERVICES_JSON,
    googleServiceInfoPlist: files.GOOGLE_SERVICE_INFO_PLIST,
    admobAndroidAppId: adsIds.ADMOB_ANDROID_APP_ID,
    admobIosAppId: adsIds.ADMOB_IOS_APP_ID,
    iosUrlScheme,
    // `eas init` cannot write its project id into a dynamic config; it comes from here instead.
    easProjectId: setting(env, 'EAS_PROJECT_ID'),
  };
}

module.exports = {
  ANDROID_PACKAGE,
  DEMO_GOOGLE_SERVICES_JSON,
  DEMO_GOOGLE_SERVICE_INFO_PLIST,
  IOS_BUNDLE_ID,
  SETTINGS,
  TEST_ADMOB_ANDROID_APP_ID,
  TEST_ADMOB_IOS_APP_ID,
  deviceBuildSettings,
};
