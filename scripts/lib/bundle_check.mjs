// Finds native-only modules in an exported web bundle.
//
// Metro's production bundle numbers its modules, so package names do not
// survive in it; the names a package registers its native module under do:
// they are string literals that the JS side passes to TurboModuleRegistry /
// NativeModules, minification keeps them, and they are in the bundle exactly
// when the package's native binding was bundled.
import fs from 'node:fs';
import path from 'node:path';

export const NATIVE_ONLY_MARKERS = [
  { module: 'react-native-google-mobile-ads', marker: 'RNGoogleMobileAdsModule' },
  { module: '@react-native-firebase/app', marker: 'RNFBAppModule' },
  { module: '@react-native-firebase/analytics', marker: 'NativeRNFBTurboAnalytics' },
  { module: '@react-native-firebase/crashlytics', marker: 'NativeRNFBTurboCrashlytics' },
  { module: '@react-native-firebase/app-check', marker: 'NativeRNFBTurboAppCheck' },
  { module: '@react-native-google-signin/google-signin', marker: 'RNGoogleSignin' },
  { module: 'react-native-purchases', marker: 'RNPurchases' },
];

export function javascriptFiles(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...javascriptFiles(file));
    else if (/\.[cm]?js$/.test(entry.name)) found.push(file);
  }
  return found;
}

/** Every native-only module whose marker is in a JS file under `dir`: [{module, marker, file}]. */
export function findNativeOnlyModules(dir, markers = NATIVE_ONLY_MARKERS) {
  const hits = [];
  for (const file of javascriptFiles(dir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const { module, marker } of markers) {
      if (text.includes(marker)) hits.push({ module, marker, file });
    }
  }
  return hits;
}
