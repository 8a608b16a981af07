import type { ConfigContext, ExpoConfig } from 'expo/config';

import { deviceBuildSettings } from './config/build_settings';

// Everything that differs between builds comes from the environment (EAS
// environment variables, or the shell): see config/build_settings.js. Without
// any, this is the local demo project, which only ever reaches the emulators.
export default ({ projectRoot }: ConfigContext): ExpoConfig => {
  const settings = deviceBuildSettings(process.env, projectRoot);

  return {
    name: 'Solvara',
    slug: 'solvara',
    version: '1.0.0',
    // Tablets too: iPad multitasking needs every orientation, and the layout is flex-based.
    orientation: 'default',
    icon: './assets/logo/simple_logo.png',
    // Both applied natively by expo-system-ui: the dark theme on Android, the root view's colour on iOS.
    userInterfaceStyle: 'dark',
    backgroundColor: '#1A233D',
    ios: {
      bundleIdentifier: 'com.solvara.app',
      supportsTablet: true,
      googleServicesFile: settings.googleServiceInfoPlist,
      infoPlist: {
        // Every service the app reaches speaks HTTPS. Local networking stays open for what a
        // development build loads from the machine: Metro's bundle and the emulators.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: 'com.solvara.app',
      adaptiveIcon: {
        foregroundImage: './assets/logo/simple_logo.png',
        backgroundColor: '#1A233D',
      },
      googleServicesFile: settings.googleServicesFile,
      // The picker's own manifest asks for it too; said here, the app's manifest names what it uses.
      permissions: ['android.permission.CAMERA'],
      blockedPermissions: [
        // The system photo picker hands over the chosen picture without any storage permission,
        // which the picker's manifest asks for up to Android 12 all the same.
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        // Drawing over other apps: Expo's template asks for it, for development tools only.
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/logo/simple_logo.png',
      name: 'Solvara',
      shortName: 'Solvara',
      lang: 'en-US',
      themeColor: '#1A233D',
      backgroundColor: '#1A233D',
    },
    plugins: [
      // CocoaPods rather than Swift packages: Firebase's packages cannot be linked as static frameworks.
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      '@react-native-firebase/app-check',
      '@react-native-firebase/crashlytics',
      // Analytics' plugin only sets opt-in Podfile flags, none of which the app uses.
      // Measurement waits for the SDK's start, which the app puts off until the consent is known.
      [
        'react-native-google-mobile-ads',
        { androidAppId: settings.admobAndroidAppId, iosAppId: settings.admobIosAppId, delayAppMeasurementInit: true },
      ],
      // Given the scheme, the plugin only adds it to Info.plist; without options it would
      // apply the Google services Gradle plugin a second time.
      ...(settings.iosUrlScheme
        ? [['@react-native-google-signin/google-signin', { iosUrlScheme: settings.iosUrlScheme }] as [string, unknown]]
        : []),
      // A photo of the exercise, from the camera or the library; never a video, so no microphone.
      // The library opens in the system's picker (iOS's, Android's photo picker or, without one,
      // its document chooser), which hands over the chosen picture with no permission asked.
      [
        'expo-image-picker',
        {
          cameraPermission: 'Solvara uses the camera to photograph the exercise you ask SV about.',
          photosPermission: false,
          microphonePermission: false,
        },
      ],
      ['expo-splash-screen', { image: './assets/logo/simple_logo.png', resizeMode: 'contain', backgroundColor: '#1A233D' }],
      // React Native Firebase's iOS pods need frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ],
    ...(settings.easProjectId ? { extra: { eas: { projectId: settings.easProjectId } } } : {}),
  };
};
