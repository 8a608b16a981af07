// The checks the prebuild test relies on: each must notice what it looks for
// going missing, or that test could pass on a broken native project.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';

import { androidProblems, iosProblems, manifestMetaData, prebuildEnv } from './device_config.mjs';

const ADS_ID = 'ca-app-pub-1234567890123456~1111111111';
const IOS_ADS_ID = 'ca-app-pub-1234567890123456~2222222222';
const SCHEME = 'com.googleusercontent.apps.123-abc';
const SERVICES = '{"project_info":{"project_id":"acme"}}\n';
const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = '<plist><dict><key>PROJECT_ID</key><string>acme</string></dict></plist>\n';

// The shape of what prebuild writes, cut down to the lines the checks read.
const ANDROID = {
  [ANDROID_MANIFEST]: `<manifest>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <application android:name=".MainApplication">
    <meta-data android:name="com.google.android.gms.ads.flag.OPTIMIZE_AD_LOADING" android:value="true"/>
    <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${ADS_ID}" tools:replace="android:value"/>
    <activity android:name=".MainActivity" android:exported="true" android:screenOrientation="unspecified"/>
  </application>
</manifest>`,
  'android/app/google-services.json': SERVICES,
  'android/build.gradle': `buildscript {
  dependencies {
        classpath 'com.google.firebase:firebase-crashlytics-gradle:3.0.8'
        classpath 'com.google.gms:google-services:4.4.4'
    classpath('com.android.tools.build:gradle')
  }
}`,
  'android/app/build.gradle': `apply plugin: "com.android.application"
apply plugin: 'com.google.gms.google-services'
apply plugin: 'com.google.firebase.crashlytics'`,
};

const IOS = {
  'ios/Podfile.properties.json': '{"expo.jsEngine":"hermes","ios.useFrameworks":"static"}',
  'ios/Podfile': "platform :ios, '16.4'\nprepare_react_native_project!\n$RNFirebaseDisableSPM = true\n",
  'ios/Solvara/GoogleService-Info.plist': PLIST,
  'ios/Solvara/Info.plist': `<plist><dict>
    <key>CFBundleURLTypes</key>
    <array>
      <dict><key>CFBundleURLSchemes</key><array><string>com.solvara.app</string></array></dict>
      <dict><key>CFBundleURLSchemes</key><array><string>${SCHEME}</string></array></dict>
    </array>
    <key>GADApplicationIdentifier</key>
    <string>${IOS_ADS_ID}</string>
    <key>NSCameraUsageDescription</key>
    <string>Solvara uses the camera to photograph the exercise you ask SV about.</string>
    <key>NSPhotoLibraryUsageDescription</key>
    <string>Solvara opens your photos so you can choose a picture of the exercise to ask SV about.</string>
    <key>UISupportedInterfaceOrientations</key>
    <array>
      <string>UIInterfaceOrientationPortrait</string>
      <string>UIInterfaceOrientationPortraitUpsideDown</string>
      <string>UIInterfaceOrientationLandscapeLeft</string>
      <string>UIInterfaceOrientationLandscapeRight</string>
    </array>
    <key>UISupportedInterfaceOrientations~ipad</key>
    <array>
      <string>UIInterfaceOrientationPortrait</string>
      <string>UIInterfaceOrientationPortraitUpsideDown</string>
      <string>UIInterfaceOrientationLandscapeLeft</string>
      <string>UIInterfaceOrientationLandscapeRight</string>
    </array>
  </dict></plist>`,
  'ios/Solvara/AppDelegate.swift': `import FirebaseCore
    window = UIWindow(frame: UIScreen.main.bounds)
RNFBAppCheckModule.sharedInstance()
    FirebaseApp.configure()
    factory.startReactNative(withModuleName: "main", in: window, launchOptions: launchOptions)`,
};

let dir;
let sources;
const roots = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-native-'));
  roots.push(dir);
  sources = { googleServicesJson: path.join(dir, 'google-services.json'), googleServiceInfoPlist: path.join(dir, 'GoogleService-Info.plist') };
  fs.writeFileSync(sources.googleServicesJson, SERVICES);
  fs.writeFileSync(sources.googleServiceInfoPlist, PLIST);
  for (const [file, contents] of Object.entries({ ...ANDROID, ...IOS })) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), contents);
  }
});

after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const edit = (file, change) => fs.writeFileSync(path.join(dir, file), change(fs.readFileSync(path.join(dir, file), 'utf8')));
const android = () => androidProblems(dir, { adsAppId: ADS_ID, googleServicesJson: sources.googleServicesJson });
const ios = (options = {}) =>
  iosProblems(dir, { adsAppId: IOS_ADS_ID, googleServiceInfoPlist: sources.googleServiceInfoPlist, urlScheme: SCHEME, ...options });

describe('androidProblems', () => {
  it('finds nothing wrong with a complete project', () => assert.deepEqual(android(), []));

  const faults = [
    {
      name: 'another ads app id',
      arrange: () => edit(ANDROID_MANIFEST, (text) => text.replace(ADS_ID, 'ca-app-pub-3940256099942544~3347511713')),
      expected: /ads APPLICATION_ID is ca-app-pub-3940256099942544~3347511713, not/,
    },
    {
      name: 'no ads app id',
      arrange: () => edit(ANDROID_MANIFEST, (text) => text.replace(/.*ads\.APPLICATION_ID.*\n/, '')),
      expected: /ads APPLICATION_ID is null/,
    },
    {
      name: 'a portrait-only activity',
      arrange: () => edit(ANDROID_MANIFEST, (text) => text.replace('"unspecified"', '"portrait"')),
      expected: /not free to rotate/,
    },
    {
      name: 'no google-services.json',
      arrange: () => fs.rmSync(path.join(dir, 'android/app/google-services.json')),
      expected: /google-services.json was not copied/,
    },
    {
      name: 'the demo google-services.json instead of the configured one',
      arrange: () => edit('android/app/google-services.json', (text) => text.replace('acme', 'demo-solvara')),
      expected: /android\/app\/google-services.json is not /,
    },
    {
      name: 'no Crashlytics classpath',
      arrange: () => edit('android/build.gradle', (text) => text.replace(/.*crashlytics-gradle.*\n/, '')),
      expected: /no classpath 'com.google.firebase:firebase-crashlytics-gradle:<version>'/,
    },
    {
      name: 'the Google services plugin not applied',
      arrange: () => edit('android/app/build.gradle', (text) => text.replace("apply plugin: 'com.google.gms.google-services'", '')),
      expected: /does not apply 'com.google.gms.google-services'/,
    },
    {
      name: 'no camera permission',
      arrange: () => edit(ANDROID_MANIFEST, (text) => text.replace(/.*permission.CAMERA.*\n/, '')),
      expected: /does not ask for the camera/,
    },
    {
      name: 'a microphone permission',
      arrange: () => edit(ANDROID_MANIFEST, (text) => text.replace(' tools:node="remove"', '')),
      expected: /asks for the microphone/,
    },
    {
      name: 'no manifest at all',
      arrange: () => fs.rmSync(path.join(dir, ANDROID_MANIFEST)),
      expected: /AndroidManifest.xml was not generated/,
    },
  ];
  for (const { name, arrange, expected } of faults) {
    it(`names ${name}`, () => {
      arrange();
      const problems = android();
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });
  }
});

describe('iosProblems', () => {
  it('finds nothing wrong with a complete project', () => assert.deepEqual(ios(), []));

  const faults = [
    {
      name: 'static frameworks not asked for',
      arrange: () => edit('ios/Podfile.properties.json', (text) => text.replace(',"ios.useFrameworks":"static"', '')),
      expected: /useFrameworks/,
    },
    {
      name: "Firebase's Swift packages left on",
      arrange: () => edit('ios/Podfile', (text) => text.replace('$RNFirebaseDisableSPM = true', '$RNFirebaseDisableSPM = false')),
      expected: /RNFirebaseDisableSPM/,
    },
    {
      name: 'no GoogleService-Info.plist',
      arrange: () => fs.rmSync(path.join(dir, 'ios/Solvara/GoogleService-Info.plist')),
      expected: /GoogleService-Info.plist was not copied/,
    },
    {
      name: 'another ads app id',
      arrange: () => edit('ios/Solvara/Info.plist', (text) => text.replace(IOS_ADS_ID, 'ca-app-pub-3940256099942544~1458002511')),
      expected: /GADApplicationIdentifier is ca-app-pub-3940256099942544~1458002511/,
    },
    {
      name: 'no Google sign-in URL scheme',
      arrange: () => edit('ios/Solvara/Info.plist', (text) => text.replace(SCHEME, 'com.solvara.other')),
      expected: /no URL scheme com.googleusercontent.apps.123-abc/,
    },
    {
      name: 'a phone held to portrait',
      arrange: () =>
        edit('ios/Solvara/Info.plist', (text) => text.replace(/(<key>UISupportedInterfaceOrientations<\/key>\s*<array>)[\s\S]*?<\/array>/, '$1<string>UIInterfaceOrientationPortrait</string></array>')),
      expected: /iPhone orientations lack UIInterfaceOrientationPortraitUpsideDown, UIInterfaceOrientationLandscapeLeft, UIInterfaceOrientationLandscapeRight/,
    },
    {
      name: 'an iPad held to portrait',
      arrange: () =>
        edit('ios/Solvara/Info.plist', (text) => text.replace(/(~ipad<\/key>\s*<array>[\s\S]*?)\s*<string>UIInterfaceOrientationLandscapeLeft<\/string>/, '$1')),
      expected: /iPad orientations lack UIInterfaceOrientationLandscapeLeft$/,
    },
    {
      name: 'no camera text',
      arrange: () => edit('ios/Solvara/Info.plist', (text) => text.replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, '')),
      expected: /NSCameraUsageDescription does not say/,
    },
    {
      name: "the library's placeholder text",
      arrange: () => edit('ios/Solvara/Info.plist', (text) => text.replace(/(NSPhotoLibraryUsageDescription<\/key>\s*<string>)[^<]*/, '$1Allow $(PRODUCT_NAME) to access your photos')),
      expected: /NSPhotoLibraryUsageDescription does not say/,
    },
    {
      name: 'a microphone text',
      arrange: () => edit('ios/Solvara/Info.plist', (text) => text.replace('<dict>', '<dict><key>NSMicrophoneUsageDescription</key><string>x</string>')),
      expected: /asks for the microphone/,
    },
    {
      name: 'Firebase configured twice',
      arrange: () => edit('ios/Solvara/AppDelegate.swift', (text) => `${text}\n    FirebaseApp.configure()`),
      expected: /configures Firebase 2 times/,
    },
    {
      name: 'App Check registered after Firebase is configured',
      arrange: () =>
        edit('ios/Solvara/AppDelegate.swift', (text) =>
          text.replace('RNFBAppCheckModule.sharedInstance()\n    FirebaseApp.configure()', 'FirebaseApp.configure()\nRNFBAppCheckModule.sharedInstance()'),
        ),
      expected: /does not register App Check before configuring Firebase/,
    },
  ];
  for (const { name, arrange, expected } of faults) {
    it(`names ${name}`, () => {
      arrange();
      const problems = ios();
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], expected);
    });
  }

  it('names a Google sign-in scheme that nobody asked for', () => {
    assert.deepEqual(ios({ urlScheme: undefined }), ['Info.plist has a Google sign-in URL scheme though no iOS client id was given']);
  });
});

describe('manifestMetaData', () => {
  it("reads the named entry's value, whatever order its attributes come in", () => {
    const manifest = '<meta-data android:value="b" android:name="x.B"/><meta-data android:name="x.A" android:value="a"/>';
    assert.equal(manifestMetaData(manifest, 'x.A'), 'a');
    assert.equal(manifestMetaData(manifest, 'x.B'), 'b');
    assert.equal(manifestMetaData(manifest, 'x.C'), null);
  });
});

describe('prebuildEnv', () => {
  it("drops the shell's own build settings, so a demo case is the demo project", () => {
    const env = prebuildEnv({ ADMOB_IOS_APP_ID: IOS_ADS_ID }, { PATH: '/bin', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'acme', GOOGLE_SERVICES_JSON: '/x' });
    assert.equal(env.PATH, '/bin');
    assert.equal(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, undefined);
    assert.equal(env.GOOGLE_SERVICES_JSON, undefined);
    assert.equal(env.ADMOB_IOS_APP_ID, IOS_ADS_ID);
    assert.equal(env.EXPO_OFFLINE, '1');
  });
});
