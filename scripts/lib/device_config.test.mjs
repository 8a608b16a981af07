// The checks the device config layer relies on: each must notice what it looks
// for going missing, or that layer could pass on a broken native project.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';

import { androidConfigProblems, androidProblems, iosConfigProblems, iosProblems, manifestMetaData, prebuildEnv } from './device_config.mjs';

/**
 * The Android and iOS ids share a publisher part and differ after the tilde, so a check handed the
 * other platform's id would fail rather than pass by chance.
 */
const ADS_ID = 'ca-app-pub-1234567890123456~1111111111';
const IOS_ADS_ID = 'ca-app-pub-1234567890123456~2222222222';
const SCHEME = 'com.googleusercontent.apps.123-abc';
/**
 * Written both as the source file and as the copy under android/, because the project check
 * compares the two. The project id "acme" is the part a fault swaps to make them differ.
 */
const SERVICES = '{"project_info":{"project_id":"acme"}}\n';
/**
 * Gives full names such as UIInterfaceOrientationPortrait. CONFIG uses this one array for both
 * iPhone and iPad, and structuredClone keeps that sharing, so a fault has to assign a new array.
 * Changing the cloned one in place would alter both devices at once.
 */
const ORIENTATIONS = ['Portrait', 'PortraitUpsideDown', 'LandscapeLeft', 'LandscapeRight'].map((name) => `UIInterfaceOrientation${name}`);
const PLIST = '<plist><dict><key>PROJECT_ID</key><string>acme</string></dict></plist>\n';

// The shape of what the config introspects to, cut down to what the checks read.
const CONFIG = {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': [
              { $: { 'android:name': 'android.permission.INTERNET' } },
              { $: { 'android:name': 'android.permission.CAMERA' } },
              { $: { 'android:name': 'android.permission.RECORD_AUDIO', 'tools:node': 'remove' } },
              { $: { 'android:name': 'android.permission.READ_EXTERNAL_STORAGE', 'tools:node': 'remove' } },
              { $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE', 'tools:node': 'remove' } },
              { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW', 'tools:node': 'remove' } },
            ],
            application: [
              {
                $: { 'android:name': '.MainApplication' },
                'meta-data': [
                  { $: { 'android:name': 'com.google.android.gms.ads.flag.OPTIMIZE_AD_LOADING', 'android:value': 'true' } },
                  { $: { 'android:name': 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT', 'android:value': 'true', 'tools:replace': 'android:value' } },
                  { $: { 'android:name': 'com.google.android.gms.ads.APPLICATION_ID', 'android:value': ADS_ID, 'tools:replace': 'android:value' } },
                ],
                activity: [
                  {
                    $: {
                      'android:name': '.MainActivity',
                      'android:theme': '@style/Theme.App.SplashScreen',
                      'android:exported': 'true',
                      'android:screenOrientation': 'unspecified',
                    },
                  },
                ],
              },
            ],
          },
        },
        styles: {
          resources: {
            style: [
              { $: { name: 'AppTheme', parent: 'Theme.AppCompat.Light.NoActionBar' }, item: [] },
              {
                $: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' },
                item: [
                  { $: { name: 'windowSplashScreenBackground' }, _: '@color/splashscreen_background' },
                  { $: { name: 'windowSplashScreenAnimatedIcon' }, _: '@drawable/splashscreen_logo' },
                ],
              },
            ],
          },
        },
        colors: { resources: { color: [{ $: { name: 'activityBackground' }, _: '#1A233D' }, { $: { name: 'splashscreen_background' }, _: '#1a233d' }] } },
        strings: { resources: { string: [{ $: { name: 'app_name' }, _: 'Solvara' }, { $: { name: 'expo_system_ui_user_interface_style', translatable: 'false' }, _: 'dark' }] } },
      },
      ios: {
        podfileProperties: { 'expo.jsEngine': 'hermes', 'ios.useFrameworks': 'static' },
        infoPlist: {
          CFBundleURLTypes: [{ CFBundleURLSchemes: ['com.solvara.app'] }, { CFBundleURLSchemes: [SCHEME] }],
          GADApplicationIdentifier: IOS_ADS_ID,
          GADDelayAppMeasurementInit: true,
          NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
          NSCameraUsageDescription: 'Solvara uses the camera to photograph the exercise you ask SV about.',
          // #1A233D, opaque.
          RCTRootViewBackgroundColor: 4279903037,
          UILaunchStoryboardName: 'SplashScreen',
          UIUserInterfaceStyle: 'Dark',
          UISupportedInterfaceOrientations: ORIENTATIONS,
          'UISupportedInterfaceOrientations~ipad': ORIENTATIONS,
        },
      },
    },
  },
};

// The shape of what prebuild writes, cut down to the lines the checks read.
const ANDROID = {
  'android/app/google-services.json': SERVICES,
  'android/build.gradle': `buildscript {
  dependencies {
        classpath 'com.google.firebase:firebase-crashlytics-gradle:3.0.8'
        classpath 'com.google.gms:google-services:4.4.4'
    classpath('com.android.tools.build:gradle')
  }
}`,
  'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png': 'PNG',
  'android/app/build.gradle': `apply plugin: "com.android.application"
apply plugin: 'com.google.gms.google-services'
apply plugin: 'com.google.firebase.crashlytics'`,
};

/**
 * The colorset holds #1A233D as fractions of 255: red 0.10196 is 26/255 (1A), green 0.13725 is
 * 35/255 (23), blue 0.23922 is 61/255 (3D). In AppDelegate.swift the order matters: App Check is
 * registered before FirebaseApp.configure(), which appears once.
 */
const IOS = {
  'ios/Podfile': "platform :ios, '16.4'\nprepare_react_native_project!\n$RNFirebaseDisableSPM = true\n",
  'ios/Solvara/GoogleService-Info.plist': PLIST,
  'ios/Solvara/Images.xcassets/SplashScreenLogo.imageset/image@2x.png': 'PNG',
  'ios/Solvara/Images.xcassets/SplashScreenBackground.colorset/Contents.json': JSON.stringify({
    colors: [{ color: { components: { alpha: '1.000', blue: '0.239215686274510', green: '0.137254901960784', red: '0.101960784313725' }, 'color-space': 'srgb' }, idiom: 'universal' }],
  }),
  'ios/Solvara/AppDelegate.swift': `import FirebaseCore
    window = UIWindow(frame: UIScreen.main.bounds)
RNFBAppCheckModule.sharedInstance()
    FirebaseApp.configure()
    factory.startReactNative(withModuleName: "main", in: window, launchOptions: launchOptions)`,
};

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work inside
 * a running test but not while a describe body is still registering tests.
 */
let dir;
let sources;
/**
 * Keeps each temporary folder made, since dir remembers just the latest one and the clean-up runs
 * once at the end.
 */
const roots = [];

// A whole project is written afresh for each test, so files that one fault deletes or edits are
// back for the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-native-'));
  roots.push(dir);
  // The configured service files sit at the top of the folder, apart from the generated copies
  // under android/ and ios/. A fault can then spoil a copy while its source stays as it was.
  sources = { googleServicesJson: path.join(dir, 'google-services.json'), googleServiceInfoPlist: path.join(dir, 'GoogleService-Info.plist') };
  fs.writeFileSync(sources.googleServicesJson, SERVICES);
  fs.writeFileSync(sources.googleServiceInfoPlist, PLIST);
  // The keys are paths relative to dir. Several files share a parent folder, and the recursive
  // mkdir accepts one that already exists.
  for (const [file, contents] of Object.entries({ ...ANDROID, ...IOS })) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), contents);
  }
});

after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Rewrites one generated file through a function from old text to new. If a replace pattern stops
 * matching, the text comes back unchanged, no problem is found, and the fault's test fails on the
 * count instead of passing unnoticed.
 */
const edit = (file, change) => fs.writeFileSync(path.join(dir, file), change(fs.readFileSync(path.join(dir, file), 'utf8')));
const android = () => androidProblems(dir, { googleServicesJson: sources.googleServicesJson });
const ios = () => iosProblems(dir, { googleServiceInfoPlist: sources.googleServiceInfoPlist });

/** The problems of CONFIG after `change` is made to a copy of it. */
function configWith(change) {
  // A deep copy, because the faults assign, delete and push in place. Without it one fault would
  // leak into the tests after it.
  const config = structuredClone(CONFIG);
  // These parts are picked out before the change runs, so a fault may delete a whole platform from
  // modResults without breaking this line.
  const { android: { manifest: { manifest } }, ios: { infoPlist, podfileProperties } } = config._internal.modResults;
  // The parts are live references into the copy, so editing them edits the config that is
  // returned. The return value of the change is ignored, which lets a fault be a bare assignment
  // or delete expression. Whole-config access is there for styles, colours, strings and removing a
  // platform.
  change({ manifest, application: manifest.application[0], infoPlist, podfileProperties, config });
  return config;
}
/**
 * With no argument the change does nothing, which gives the complete config for the test that
 * expects no problems.
 */
const androidConfig = (change = () => {}) => androidConfigProblems(configWith(change), { adsAppId: ADS_ID });
/**
 * The options are spread last, so an explicit urlScheme of undefined replaces SCHEME. Leaving the
 * key out keeps SCHEME.
 */
const iosConfig = (change = () => {}, options = {}) => iosConfigProblems(configWith(change), { adsAppId: IOS_ADS_ID, urlScheme: SCHEME, ...options });
/**
 * Returns the entry itself, not a copy, so a fault can set its value directly. The other entries'
 * names end differently, which makes the suffix enough to pick it out.
 */
const adsEntry = (application) => application['meta-data'].find((entry) => entry.$['android:name'].endsWith('ads.APPLICATION_ID'));
/**
 * Gives the live entry, whether it asks for the permission or carries tools:node "remove". For an
 * absent name it gives undefined, and a fault that then reaches into it throws instead of quietly
 * doing nothing.
 */
const permission = (manifest, name) => manifest['uses-permission'].find((entry) => entry.$['android:name'] === `android.permission.${name}`);
/**
 * The lookup inside the filter still sees the old list, because the assignment happens after
 * filtering ends. Dropping the entry is different from marking it "remove": it says nothing about
 * the permission either way.
 */
const withoutPermission = (manifest, name) => (manifest['uses-permission'] = manifest['uses-permission'].filter((entry) => entry !== permission(manifest, name)));
const metaData = (application, name) => application['meta-data'].find((entry) => entry.$['android:name'] === name);
/**
 * Found by position, so the splash theme must stay second in CONFIG's list of styles.
 */
const splashTheme = (config) => config._internal.modResults.android.styles.resources.style[1];

/** Each fault, made alone, is named alone. */
function namesEach(faults, problemsOf) {
  // Runs while the describe body runs and registers one test per fault; the fault itself is made
  // later, inside the test. What arrange receives depends on problemsOf: the config checks pass it
  // the parts of the copied config, the project checks call it with nothing.
  for (const { name, arrange, expected } of faults) {
    it(`names ${name}`, () => {
      const problems = problemsOf(arrange);
      // Exactly one problem is required. None means the check missed the fault, and two means a
      // check reacts to something it should not. The full list is the failure message, so the
      // extra ones can be read.
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });
  }
}

describe('androidConfigProblems', () => {
  // The fault tests lean on this: if the complete config already had a problem, each fault would
  // count one too many.
  it('finds nothing wrong with a complete manifest', () => assert.deepEqual(androidConfig(), []));

  namesEach(
    [
      {
        name: 'another ads app id',
        arrange: ({ application }) => (adsEntry(application).$['android:value'] = 'ca-app-pub-3940256099942544~3347511713'),
        expected: /ads APPLICATION_ID is ca-app-pub-3940256099942544~3347511713, not/,
      },
      {
        name: 'no ads app id',
        // The message shows null for a missing entry, as manifestMetaData returns for a name it
        // cannot find.
        arrange: ({ application }) => (application['meta-data'] = application['meta-data'].filter((entry) => entry !== adsEntry(application))),
        expected: /ads APPLICATION_ID is null/,
      },
      {
        name: 'a portrait-only activity',
        arrange: ({ application }) => (application.activity[0].$['android:screenOrientation'] = 'portrait'),
        expected: /not free to rotate/,
      },
      {
        name: "the ads SDK's measurement started at launch",
        // The entry stays and its value becomes "false", so finding the name is not enough for the
        // check; it has to read the value.
        arrange: ({ application }) => (metaData(application, 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT').$['android:value'] = 'false'),
        expected: /does not delay the ads SDK's measurement/,
      },
      {
        name: 'no camera permission',
        arrange: ({ manifest }) => withoutPermission(manifest, 'CAMERA'),
        expected: /does not ask for the camera/,
      },
      {
        name: 'a camera permission that is only removed',
        // The name is still listed, but tools:node "remove" tells the manifest merger to drop the
        // permission. The check has to treat that as not asking for it.
        arrange: ({ manifest }) => (permission(manifest, 'CAMERA').$['tools:node'] = 'remove'),
        expected: /does not ask for the camera/,
      },
      {
        name: 'a microphone permission',
        // Deleting the marker turns the entry from a removal into a request, with the name
        // unchanged.
        arrange: ({ manifest }) => delete permission(manifest, 'RECORD_AUDIO').$['tools:node'],
        expected: /asks for the microphone/,
      },
      {
        name: 'drawing over other apps',
        arrange: ({ manifest }) => delete permission(manifest, 'SYSTEM_ALERT_WINDOW').$['tools:node'],
        expected: /asks for drawing over other apps \(SYSTEM_ALERT_WINDOW\)/,
      },
      {
        name: "the picker's storage permission left to the merge",
        // With the entry gone, the app's manifest neither asks for the permission nor removes it,
        // so one from a library's manifest would survive the merge. The check therefore wants an
        // explicit removal.
        arrange: ({ manifest }) => withoutPermission(manifest, 'READ_EXTERNAL_STORAGE'),
        expected: /does not remove READ_EXTERNAL_STORAGE/,
      },
      {
        name: "Android 13's photo permission",
        // CONFIG has no entry for this permission, so a plain request is added instead of a marker
        // being taken away.
        arrange: ({ manifest }) => manifest['uses-permission'].push({ $: { 'android:name': 'android.permission.READ_MEDIA_IMAGES' } }),
        expected: /asks for the photo library \(READ_MEDIA_IMAGES\)/,
      },
      {
        name: 'a main activity without the splash screen',
        arrange: ({ application }) => (application.activity[0].$['android:theme'] = '@style/AppTheme'),
        expected: /does not start with the splash screen theme/,
      },
      {
        name: 'a splash screen theme without its background',
        // Drops the first item, the background, and keeps the logo, so a theme with just one of
        // the two must still be reported.
        arrange: ({ config }) => (splashTheme(config).item = splashTheme(config).item.slice(1)),
        expected: /splash screen theme has no background colour and logo/,
      },
      {
        name: "the template's white splash screen",
        // The second colour is splashscreen_background. The first, activityBackground, keeps the
        // right value, so the check must look the colour up by name. CONFIG writes #1a233d in
        // lower case and passes, so letter case does not count.
        arrange: ({ config }) => (config._internal.modResults.android.colors.resources.color[1]._ = '#ffffff'),
        expected: /splash screen's colour is #ffffff, not #1A233D/,
      },
      {
        name: 'the interface style left to the system (no expo-system-ui)',
        // The interface style is the last string in CONFIG, so pop removes it and leaves app_name.
        arrange: ({ config }) => config._internal.modResults.android.strings.resources.string.pop(),
        expected: /interface style on Android is null, not dark/,
      },
      {
        name: 'no manifest at all',
        // With the whole platform gone, the check must report that once, without throwing and
        // without adding a problem for each setting it can no longer find.
        arrange: ({ config }) => delete config._internal.modResults.android,
        expected: /no Android manifest/,
      },
    ],
    androidConfig,
  );
});

describe('androidProblems', () => {
  it('finds nothing wrong with a complete project', () => assert.deepEqual(android(), []));

  namesEach(
    [
      {
        name: 'no google-services.json',
        arrange: () => fs.rmSync(path.join(dir, 'android/app/google-services.json')),
        expected: /google-services.json was not copied/,
      },
      {
        name: 'the demo google-services.json instead of the configured one',
        // The copy is present but no longer equals its source, so this fault shows that the
        // contents are compared and not just the file's existence.
        arrange: () => edit('android/app/google-services.json', (text) => text.replace('acme', 'demo-solvara')),
        expected: /android\/app\/google-services.json is not /,
      },
      {
        name: 'no splash screen logo',
        arrange: () => fs.rmSync(path.join(dir, 'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png')),
        expected: /no splash screen logo/,
      },
      {
        name: 'no Crashlytics classpath',
        // A dot does not match a line break, so the pattern takes out just the Crashlytics line
        // and leaves the google-services classpath next to it.
        arrange: () => edit('android/build.gradle', (text) => text.replace(/.*crashlytics-gradle.*\n/, '')),
        expected: /no classpath 'com.google.firebase:firebase-crashlytics-gradle:<version>'/,
      },
      {
        name: 'the Google services plugin not applied',
        arrange: () => edit('android/app/build.gradle', (text) => text.replace("apply plugin: 'com.google.gms.google-services'", '')),
        expected: /does not apply 'com.google.gms.google-services'/,
      },
    ],
    (arrange) => {
      // These faults act on files and need no argument. The fault comes first because the check
      // reads the folder as it stands when called.
      arrange();
      return android();
    },
  );
});

describe('iosConfigProblems', () => {
  it('finds nothing wrong with a complete Info.plist', () => assert.deepEqual(iosConfig(), []));

  namesEach(
    [
      {
        name: 'static frameworks not asked for',
        arrange: ({ podfileProperties }) => delete podfileProperties['ios.useFrameworks'],
        expected: /useFrameworks/,
      },
      {
        name: 'another ads app id',
        arrange: ({ infoPlist }) => (infoPlist.GADApplicationIdentifier = 'ca-app-pub-3940256099942544~1458002511'),
        expected: /GADApplicationIdentifier is ca-app-pub-3940256099942544~1458002511/,
      },
      {
        name: 'no Google sign-in URL scheme',
        // Replaces the scheme in the second URL type and leaves the app's own in the first, so a
        // plist that merely has some URL schemes must not pass.
        arrange: ({ infoPlist }) => (infoPlist.CFBundleURLTypes[1].CFBundleURLSchemes = ['com.solvara.other']),
        expected: /no URL scheme com.googleusercontent.apps.123-abc/,
      },
      {
        name: 'a phone held to portrait',
        // One orientation is left, and the three missing ones must come as a single problem, in
        // the order of ORIENTATIONS.
        arrange: ({ infoPlist }) => (infoPlist.UISupportedInterfaceOrientations = ['UIInterfaceOrientationPortrait']),
        expected: /iPhone orientations lack UIInterfaceOrientationPortraitUpsideDown, UIInterfaceOrientationLandscapeLeft, UIInterfaceOrientationLandscapeRight/,
      },
      {
        name: 'an iPad held to portrait',
        // Three of the four remain. The $ at the end of the pattern makes sure that no orientation
        // is listed after the missing one.
        arrange: ({ infoPlist }) => (infoPlist['UISupportedInterfaceOrientations~ipad'] = ORIENTATIONS.filter((name) => !name.endsWith('LandscapeLeft'))),
        expected: /iPad orientations lack UIInterfaceOrientationLandscapeLeft$/,
      },
      {
        name: "the ads SDK's measurement started at launch",
        arrange: ({ infoPlist }) => delete infoPlist.GADDelayAppMeasurementInit,
        expected: /does not delay the ads SDK's measurement/,
      },
      {
        name: 'no camera text',
        arrange: ({ infoPlist }) => delete infoPlist.NSCameraUsageDescription,
        expected: /NSCameraUsageDescription does not say/,
      },
      {
        name: "the picker's placeholder camera text",
        // The key is there and not empty, so this passes a check for mere presence. The same
        // problem as for a missing text is expected.
        arrange: ({ infoPlist }) => (infoPlist.NSCameraUsageDescription = 'Allow $(PRODUCT_NAME) to access your camera'),
        expected: /NSCameraUsageDescription does not say/,
      },
      {
        name: 'a photo library text',
        arrange: ({ infoPlist }) => (infoPlist.NSPhotoLibraryUsageDescription = 'Solvara opens your photos to choose a picture of the exercise.'),
        expected: /asks for the photo library/,
      },
      {
        name: "Expo's default of arbitrary loads",
        // Local networking stays allowed, so arbitrary loads are the one thing wrong. The
        // localhost exception must not add a second problem.
        arrange: ({ infoPlist }) =>
          (infoPlist.NSAppTransportSecurity = { NSAllowsArbitraryLoads: true, NSAllowsLocalNetworking: true, NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } } }),
        expected: /allows arbitrary loads/,
      },
      {
        name: 'no local networking for a development build',
        // The whole dictionary goes, not just one key. The check has to cope with that and count
        // the missing arbitrary-loads setting as not allowed, leaving local networking as the
        // single problem.
        arrange: ({ infoPlist }) => delete infoPlist.NSAppTransportSecurity,
        expected: /does not allow local networking/,
      },
      {
        name: 'the root view left uncoloured (no expo-system-ui)',
        arrange: ({ infoPlist }) => delete infoPlist.RCTRootViewBackgroundColor,
        expected: /root view colour is undefined, not #1A233D/,
      },
      {
        name: 'another root view colour',
        // The number is 0xFFFFFFFF, opaque white, where CONFIG has 4279903037, which is
        // 0xFF1A233D: alpha FF, then the colour.
        arrange: ({ infoPlist }) => (infoPlist.RCTRootViewBackgroundColor = 4294967295),
        expected: /root view colour is 4294967295, not #1A233D/,
      },
      {
        name: 'a light interface',
        arrange: ({ infoPlist }) => (infoPlist.UIUserInterfaceStyle = 'Light'),
        expected: /interface style is Light, not Dark/,
      },
      {
        name: 'no splash screen storyboard',
        arrange: ({ infoPlist }) => (infoPlist.UILaunchStoryboardName = 'LaunchScreen'),
        expected: /splash screen storyboard/,
      },
      {
        name: 'a microphone text',
        arrange: ({ infoPlist }) => (infoPlist.NSMicrophoneUsageDescription = 'x'),
        expected: /asks for the microphone/,
      },
      {
        name: 'no Info.plist at all',
        // This takes podfileProperties away along with the Info.plist, yet one problem is
        // expected, not a second one about static frameworks.
        arrange: ({ config }) => delete config._internal.modResults.ios,
        expected: /no Info.plist/,
      },
    ],
    iosConfig,
  );

  // The first undefined selects the default change that does nothing, so the plist still holds
  // SCHEME. The second overrides the expected scheme, which makes the leftover one a problem. The
  // whole list is compared, so nothing else may be reported.
  it('names a Google sign-in scheme that nobody asked for', () => {
    assert.deepEqual(iosConfig(undefined, { urlScheme: undefined }), ['Info.plist has a Google sign-in URL scheme though no iOS client id was given']);
  });
});

describe('iosProblems', () => {
  it('finds nothing wrong with a complete project', () => assert.deepEqual(ios(), []));

  namesEach(
    [
      {
        name: "Firebase's Swift packages left on",
        // The variable is still set in the Podfile, so its value must be checked and not just its
        // name.
        arrange: () => edit('ios/Podfile', (text) => text.replace('$RNFirebaseDisableSPM = true', '$RNFirebaseDisableSPM = false')),
        expected: /RNFirebaseDisableSPM/,
      },
      {
        name: 'no GoogleService-Info.plist',
        arrange: () => fs.rmSync(path.join(dir, 'ios/Solvara/GoogleService-Info.plist')),
        expected: /GoogleService-Info.plist was not copied/,
      },
      {
        name: 'no splash screen logo',
        arrange: () => fs.rmSync(path.join(dir, 'ios/Solvara/Images.xcassets/SplashScreenLogo.imageset/image@2x.png')),
        expected: /Images.xcassets has no splash screen logo/,
      },
      {
        name: "the template's white splash screen",
        // JSON.stringify puts no spaces around the colons, which this pattern relies on. $1 keeps
        // the component's name, and alpha is not touched. A value of 1.000 in all three reads back
        // as FF each, hence #FFFFFF.
        arrange: () =>
          edit('ios/Solvara/Images.xcassets/SplashScreenBackground.colorset/Contents.json', (text) =>
            text.replace(/"(red|green|blue)":"[0-9.]+"/g, '"$1":"1.000"'),
          ),
        expected: /iOS splash screen's colour is #FFFFFF, not #1A233D/,
      },
      {
        name: 'Firebase configured twice',
        // The extra call goes at the end, so App Check still comes before the first one and the
        // count is the single thing wrong.
        arrange: () => edit('ios/Solvara/AppDelegate.swift', (text) => `${text}\n    FirebaseApp.configure()`),
        expected: /configures Firebase 2 times/,
      },
      {
        name: 'App Check registered after Firebase is configured',
        // The search text has to match the fixture exactly, with its line break and four-space
        // indent. Both calls remain, once each, so it is their order alone that gets reported.
        arrange: () =>
          edit('ios/Solvara/AppDelegate.swift', (text) =>
            text.replace('RNFBAppCheckModule.sharedInstance()\n    FirebaseApp.configure()', 'FirebaseApp.configure()\nRNFBAppCheckModule.sharedInstance()'),
          ),
        expected: /does not register App Check before configuring Firebase/,
      },
    ],
    (arrange) => {
      arrange();
      return ios();
    },
  );
});

describe('manifestMetaData', () => {
  it("reads the named entry's value, whatever order its attributes come in", () => {
    // This is the inner manifest, the level that holds application, not the object wrapped around
    // it. The first entry has its value before its name, so reading attributes by position would
    // give the wrong answer.
    const manifest = {
      application: [{ 'meta-data': [{ $: { 'android:value': 'b', 'android:name': 'x.B' } }, { $: { 'android:name': 'x.A', 'android:value': 'a' } }] }],
    };
    assert.equal(manifestMetaData(manifest, 'x.A'), 'a');
    assert.equal(manifestMetaData(manifest, 'x.B'), 'b');
    // The comparison is strict, so an unknown name must give null and not undefined.
    assert.equal(manifestMetaData(manifest, 'x.C'), null);
  });
});

describe('prebuildEnv', () => {
  it("drops the shell's own build settings, so a demo case is the demo project", () => {
    // The first argument holds the settings asked for, the second the shell's environment. Build
    // settings found in the shell are dropped while ordinary variables such as PATH pass through;
    // a setting given in the first argument is kept.
    const env = prebuildEnv({ ADMOB_IOS_APP_ID: IOS_ADS_ID }, { PATH: '/bin', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'acme', GOOGLE_SERVICES_JSON: '/x' });
    assert.equal(env.PATH, '/bin');
    assert.equal(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, undefined);
    assert.equal(env.GOOGLE_SERVICES_JSON, undefined);
    assert.equal(env.ADMOB_IOS_APP_ID, IOS_ADS_ID);
    // Neither input sets this, so prebuildEnv adds it itself, as a string like other environment
    // values.
    assert.equal(env.EXPO_OFFLINE, '1');
  });
});
