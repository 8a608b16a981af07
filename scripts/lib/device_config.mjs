// What app.config.ts makes of the native projects. The manifest, Info.plist and
// the Podfile's properties come from `expo config --type introspect`, which runs
// the config plugins without writing anything; what only generated files show
// (the copied service files, Gradle, the Podfile, the app delegate) from
// `expo prebuild` in a throwaway copy of the project.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from './stack.mjs';

const require = createRequire(import.meta.url);
const { DEMO_GOOGLE_SERVICES_JSON, DEMO_GOOGLE_SERVICE_INFO_PLIST, SETTINGS } = require('../../config/build_settings.js');

// Measured at about 5 s on a warm machine; a fresh clone on a busy CPU loads
// every config plugin cold, so leave it minutes.
export const PREBUILD_TIMEOUT_MS = 6 * 60_000;

// What prebuild reads; node_modules is linked, not copied.
const PREBUILD_INPUTS = ['package.json', 'app.config.ts', 'config', 'assets'];

/** A copy of the project that prebuild may write into; remove it with fs.rmSync when done. */
export function copyForPrebuild(root = ROOT) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvara-prebuild-'));
  for (const input of PREBUILD_INPUTS) {
    fs.cpSync(path.join(root, input), path.join(dir, input), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Service files for `projectId`, made from the demo ones with the project
 * swapped: what a real project's console would hand out, for tests.
 */
export function writeServiceFiles(dir, projectId, root = ROOT) {
  fs.mkdirSync(dir, { recursive: true });
  const swap = (file) => fs.readFileSync(path.join(root, file), 'utf8').replaceAll('demo-solvara', projectId);
  const googleServicesJson = path.join(dir, 'google-services.json');
  const googleServiceInfoPlist = path.join(dir, 'GoogleService-Info.plist');
  fs.writeFileSync(googleServicesJson, swap(DEMO_GOOGLE_SERVICES_JSON));
  fs.writeFileSync(googleServiceInfoPlist, swap(DEMO_GOOGLE_SERVICE_INFO_PLIST));
  return { googleServicesJson, googleServiceInfoPlist };
}

/** The environment prebuild runs in: offline, and none of the shell's own build settings. */
export function prebuildEnv(settings, base = process.env) {
  const env = { ...base };
  for (const name of SETTINGS) delete env[name];
  return { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TYPESCRIPT_SETUP: '1', EXPO_NO_GIT_STATUS: '1', ...settings };
}

/**
 * The Expo CLI with `args` in `dir`; resolves with {code, stdout, output} (output: both
 * streams). A run past `timeoutMs` is stopped and counts as a failure.
 */
function expo(dir, args, settings, { timeoutMs = PREBUILD_TIMEOUT_MS } = {}) {
  return new Promise((resolve) => {
    // In the caller's process group, so that stopping the test run stops it too.
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), args, { cwd: dir, env: prebuildEnv(settings), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let output = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      output += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => {
      output += `\nexpo ${args[0]} was stopped after ${timeoutMs / 1000}s`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: 127, stdout, output: `${output}\n${error.message}` });
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? (signal ? 1 : 0), stdout, output });
    });
  });
}

/** `expo prebuild --platform <platform> --no-install` in `dir`; resolves with {code, output}. */
export const prebuild = (dir, platform, settings, options) => expo(dir, ['prebuild', '--platform', platform, '--no-install'], settings, options);

/**
 * The config as the plugins leave it (`expo config --type introspect --json` in `dir`, which
 * writes nothing): {code, output, config}, config null when the command failed.
 */
export async function introspect(settings, { dir = ROOT, ...options } = {}) {
  const { code, stdout, output } = await expo(dir, ['config', '--type', 'introspect', '--json'], settings, options);
  return { code, output, config: code === 0 ? JSON.parse(stdout) : null };
}

const read = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

/** The android:value of the application's <meta-data> named `name` in an introspected manifest, or null. */
export function manifestMetaData(manifest, name) {
  const entries = manifest.application?.[0]?.['meta-data'] ?? [];
  return entries.find((entry) => entry.$['android:name'] === name)?.$['android:value'] ?? null;
}

// Permissions a library's own manifest asks for that the app must take out of the merged
// manifest (an entry with tools:node="remove"), and why each must go.
const REMOVED_PERMISSIONS = [
  // The picker records no sound.
  ['RECORD_AUDIO', 'the microphone'],
  // The system photo picker needs no storage permission; the picker's manifest asks for it up to Android 12.
  ['READ_EXTERNAL_STORAGE', 'the photo library (READ_EXTERNAL_STORAGE)'],
  ['WRITE_EXTERNAL_STORAGE', 'shared storage (WRITE_EXTERNAL_STORAGE)'],
  // Drawing over other apps: Expo's template asks for it for development tools.
  ['SYSTEM_ALERT_WINDOW', 'drawing over other apps (SYSTEM_ALERT_WINDOW)'],
];
// Android 13's photo permissions: nothing adds them, and nothing may.
const ABSENT_PERMISSIONS = ['READ_MEDIA_IMAGES', 'READ_MEDIA_VISUAL_USER_SELECTED'];

/** The value of the resource named `name` of `kind` (color, string) in an introspected resource file, or null. */
function resource(file, kind, name) {
  return file?.resources?.[kind]?.find((entry) => entry.$.name === name)?._ ?? null;
}

/** What is wrong with the introspected Android manifest and resources: one line per fault, none when all is in place. */
export function androidConfigProblems(config, { adsAppId, background = '#1A233D' }) {
  const results = config._internal?.modResults?.android;
  const manifest = results?.manifest?.manifest;
  if (!manifest) return ['the config has no Android manifest'];
  const problems = [];
  const adsId = manifestMetaData(manifest, 'com.google.android.gms.ads.APPLICATION_ID');
  if (adsId !== adsAppId) problems.push(`the manifest's ads APPLICATION_ID is ${adsId}, not ${adsAppId}`);
  // The ads SDK would measure from launch, before the consent is known.
  if (manifestMetaData(manifest, 'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT') !== 'true') {
    problems.push("the manifest does not delay the ads SDK's measurement (DELAY_APP_MEASUREMENT_INIT is not true)");
  }
  // orientation "default": the activity follows the device.
  const main = manifest.application?.[0]?.activity?.find((activity) => activity.$['android:name'] === '.MainActivity');
  if (main?.$['android:screenOrientation'] !== 'unspecified') {
    problems.push('the main activity is not free to rotate (screenOrientation is not "unspecified")');
  }
  const permissions = (name) => (manifest['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] === `android.permission.${name}`);
  const removal = (entry) => entry.$['tools:node'] === 'remove';
  // The photo of an exercise is taken with the camera.
  if (!permissions('CAMERA').some((entry) => !removal(entry))) problems.push('the manifest does not ask for the camera');
  for (const [name, what] of REMOVED_PERMISSIONS) {
    const entries = permissions(name);
    if (entries.some((entry) => !removal(entry))) problems.push(`the manifest asks for ${what}`);
    else if (entries.length === 0) problems.push(`the manifest does not remove ${name}, which a library's manifest adds`);
  }
  for (const name of ABSENT_PERMISSIONS) {
    if (permissions(name).some((entry) => !removal(entry))) problems.push(`the manifest asks for the photo library (${name})`);
  }

  // expo-splash-screen: Android 12's splash screen API, in the app's colour, starts the main activity.
  if (main?.$['android:theme'] !== '@style/Theme.App.SplashScreen') problems.push('the main activity does not start with the splash screen theme');
  const splash = results.styles?.resources?.style?.find((style) => style.$.name === 'Theme.App.SplashScreen');
  const splashItem = (name) => splash?.item?.find((item) => item.$.name === name)?._;
  if (splashItem('windowSplashScreenBackground') !== '@color/splashscreen_background' || !splashItem('windowSplashScreenAnimatedIcon')) {
    problems.push('the splash screen theme has no background colour and logo');
  }
  const splashColour = resource(results.colors, 'color', 'splashscreen_background');
  if (splashColour?.toUpperCase() !== background.toUpperCase()) problems.push(`the splash screen's colour is ${splashColour}, not ${background}`);
  // expo-system-ui reads the app's light or dark style from this string; without the library nothing writes it.
  const style = resource(results.strings, 'string', 'expo_system_ui_user_interface_style');
  if (style !== 'dark') problems.push(`the app's interface style on Android is ${style}, not dark (is expo-system-ui installed?)`);
  return problems;
}

// The Gradle plugins React Native Firebase's config plugins add. Expo adds the
// Google services one first (any googleServicesFile calls for it), at its own
// version, and React Native Firebase then leaves it be: any version will do.
export const FIREBASE_GRADLE_PLUGINS = [
  { id: 'com.google.gms.google-services', classpath: 'com.google.gms:google-services' },
  { id: 'com.google.firebase.crashlytics', classpath: 'com.google.firebase:firebase-crashlytics-gradle' },
];

/**
 * What is wrong with the generated android/ folder in `dir`: one line per
 * fault, none when the service file and the Firebase Gradle plugins are in place.
 */
export function androidProblems(dir, { googleServicesJson }) {
  const problems = [];
  const android = path.join(dir, 'android');
  const copied = read(path.join(android, 'app', 'google-services.json'));
  if (copied === null) problems.push('android/app/google-services.json was not copied');
  else if (copied !== fs.readFileSync(googleServicesJson, 'utf8')) {
    problems.push(`android/app/google-services.json is not ${googleServicesJson}`);
  }

  // expo-splash-screen's logo, drawn at each density from the config's splash image.
  if (!fs.existsSync(path.join(android, 'app', 'src', 'main', 'res', 'drawable-xxhdpi', 'splashscreen_logo.png'))) {
    problems.push('android/ has no splash screen logo (res/drawable-xxhdpi/splashscreen_logo.png)');
  }

  const projectGradle = read(path.join(android, 'build.gradle')) ?? '';
  const appGradle = read(path.join(android, 'app', 'build.gradle')) ?? '';
  for (const { id, classpath } of FIREBASE_GRADLE_PLUGINS) {
    if (!projectGradle.includes(`classpath '${classpath}:`)) problems.push(`android/build.gradle has no classpath '${classpath}:<version>'`);
    if (!appGradle.includes(`apply plugin: '${id}'`)) problems.push(`android/app/build.gradle does not apply '${id}'`);
  }
  return problems;
}

const ORIENTATIONS = ['Portrait', 'PortraitUpsideDown', 'LandscapeLeft', 'LandscapeRight'].map((name) => `UIInterfaceOrientation${name}`);

/** What is wrong with the introspected Info.plist and Podfile properties. */
export function iosConfigProblems(config, { adsAppId, urlScheme, background = '#1A233D' }) {
  const { infoPlist: info, podfileProperties: properties = {} } = config._internal?.modResults?.ios ?? {};
  if (!info) return ['the config has no Info.plist'];
  const problems = [];
  if (properties['ios.useFrameworks'] !== 'static') problems.push('Podfile.properties.json does not set ios.useFrameworks to static');
  const adsId = info.GADApplicationIdentifier ?? null;
  if (adsId !== adsAppId) problems.push(`Info.plist's GADApplicationIdentifier is ${adsId}, not ${adsAppId}`);
  if (info.GADDelayAppMeasurementInit !== true) problems.push("Info.plist does not delay the ads SDK's measurement (GADDelayAppMeasurementInit)");
  // orientation "default": phones rotate freely, and iPad multitasking requires every orientation.
  for (const [key, device] of [
    ['UISupportedInterfaceOrientations', 'iPhone'],
    ['UISupportedInterfaceOrientations~ipad', 'iPad'],
  ]) {
    const missing = ORIENTATIONS.filter((orientation) => !(info[key] ?? []).includes(orientation));
    if (missing.length > 0) problems.push(`Info.plist's ${device} orientations lack ${missing.join(', ')}`);
  }
  // iOS ends the app when it opens the camera without saying why.
  if (!(info.NSCameraUsageDescription ?? '').includes('exercise')) problems.push("Info.plist's NSCameraUsageDescription does not say it is for the exercise's photo");
  // The system's photo picker needs no permission: a text here would only invite a question nobody needs to answer.
  if ('NSPhotoLibraryUsageDescription' in info) problems.push('Info.plist asks for the photo library');
  if ('NSMicrophoneUsageDescription' in info) problems.push('Info.plist asks for the microphone');
  // A review asks why any connection may skip HTTPS; a development build loads Metro from the local network.
  const transport = info.NSAppTransportSecurity ?? {};
  if (transport.NSAllowsArbitraryLoads === true) problems.push('Info.plist allows arbitrary loads (NSAllowsArbitraryLoads)');
  if (transport.NSAllowsLocalNetworking !== true) problems.push('Info.plist does not allow local networking, which a development build loads its bundle over');
  // expo-system-ui colours the root view from this (ARGB as a number); without the library nothing writes it.
  const argb = (0xff000000 | Number.parseInt(background.slice(1), 16)) >>> 0;
  if (info.RCTRootViewBackgroundColor !== argb) problems.push(`Info.plist's root view colour is ${info.RCTRootViewBackgroundColor}, not ${background} (is expo-system-ui installed?)`);
  if (info.UIUserInterfaceStyle !== 'Dark') problems.push(`Info.plist's interface style is ${info.UIUserInterfaceStyle}, not Dark`);
  if (info.UILaunchStoryboardName !== 'SplashScreen') problems.push('Info.plist does not launch with the splash screen storyboard');
  const schemes = (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
  if (urlScheme && !schemes.includes(urlScheme)) problems.push(`Info.plist has no URL scheme ${urlScheme}`);
  if (!urlScheme && schemes.some((scheme) => scheme.startsWith('com.googleusercontent.apps.'))) {
    problems.push('Info.plist has a Google sign-in URL scheme though no iOS client id was given');
  }
  return problems;
}

/**
 * What is wrong with the generated ios/ folder in `dir` (prebuild writes it on
 * any machine; only building it needs a Mac).
 */
/** The sRGB colour of an asset catalogue's colour set, as #RRGGBB, or null. */
function colourSet(file) {
  try {
    const { red, green, blue } = JSON.parse(fs.readFileSync(file, 'utf8')).colors[0].color.components;
    const channel = (value) => Math.round(Number(value) * 255).toString(16).padStart(2, '0');
    return `#${channel(red)}${channel(green)}${channel(blue)}`.toUpperCase();
  } catch {
    return null;
  }
}

export function iosProblems(dir, { appName = 'Solvara', googleServiceInfoPlist, background = '#1A233D' }) {
  const problems = [];
  const ios = path.join(dir, 'ios');
  // Firebase's Swift packages cannot be linked as static frameworks: CocoaPods it is.
  if (!/^\$RNFirebaseDisableSPM = true$/m.test(read(path.join(ios, 'Podfile')) ?? '')) problems.push('the Podfile does not set $RNFirebaseDisableSPM = true');

  const copied = read(path.join(ios, appName, 'GoogleService-Info.plist'));
  if (copied === null) problems.push(`ios/${appName}/GoogleService-Info.plist was not copied`);
  else if (copied !== fs.readFileSync(googleServiceInfoPlist, 'utf8')) problems.push(`ios/${appName}/GoogleService-Info.plist is not ${googleServiceInfoPlist}`);

  // expo-splash-screen's storyboard draws the logo on the app's colour.
  const assets = path.join(ios, appName, 'Images.xcassets');
  const logos = fs.existsSync(path.join(assets, 'SplashScreenLogo.imageset')) ? fs.readdirSync(path.join(assets, 'SplashScreenLogo.imageset')) : [];
  if (!logos.some((file) => file.endsWith('.png'))) problems.push(`ios/${appName}/Images.xcassets has no splash screen logo`);
  const splashColour = colourSet(path.join(assets, 'SplashScreenBackground.colorset', 'Contents.json'));
  if (splashColour !== background.toUpperCase()) problems.push(`the iOS splash screen's colour is ${splashColour}, not ${background}`);

  // App Check's provider must be registered before Firebase is configured, and Firebase configured once.
  const delegate = read(path.join(ios, appName, 'AppDelegate.swift')) ?? '';
  const configures = delegate.split('FirebaseApp.configure()').length - 1;
  const registers = delegate.indexOf('RNFBAppCheckModule.sharedInstance()');
  if (configures !== 1) problems.push(`AppDelegate.swift configures Firebase ${configures} times`);
  else if (registers === -1 || registers > delegate.indexOf('FirebaseApp.configure()')) {
    problems.push('AppDelegate.swift does not register App Check before configuring Firebase');
  }
  return problems;
}
