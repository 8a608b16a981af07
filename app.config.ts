import type { ConfigContext, ExpoConfig } from 'expo/config';

import { deviceBuildSettings } from './config/build_settings';

// Everything that differs between builds comes from the environment (EAS
// environment variables, or the shell): see config/build_settings.js. Without
// any, this is the local demo project, which only ever reaches the emulators.
// SDK 56 draws no native splash screen from the top-level `splash` (that is
// expo-splash-screen's config plugin now) and its types no longer list it; it is
// kept as app.json had it, for the manifest.
type WithSplash = ExpoConfig & { splash: { image: string; resizeMode: 'contain' | 'cover'; backgroundColor: string } };

export default ({ projectRoot }: ConfigContext): WithSplash => {
  const settings = deviceBuildSettings(process.env, projectRoot);

  return {
    name: 'Solvara',
    slug: 'solvara',
    version: '1.0.0',
    // Tablets too: iPad multitasking needs every orientation, and the layout is flex-based.
    orientation: 'default',
    icon: './assets/logo/simple_logo.png',
    userInterfaceStyle: 'dark',
    backgroundColor: '#1A233D',
    splash: {
      image: './assets/logo/simple_logo.png',
      resizeMode: 'contain',
      backgroundColor: '#1A233D',
    },
    ios: {
      bundleIdentifier: 'com.solvara.app',
      supportsTablet: true,
      googleServicesFile: settings.googleServiceInfoPlist,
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
      [
        'react-native-google-mobile-ads',
        { androidAppId: settings.admobAndroidAppId, iosAppId: settings.admobIosAppId },
      ],
      // Given the scheme, the plugin only adds it to Info.plist; without options it would
      // apply the Google services Gradle plugin a second time.
      ...(settings.iosUrlScheme
        ? [['@react-native-google-signin/google-signin', { iosUrlScheme: settings.iosUrlScheme }] as [string, unknown]]
        : []),
      // A photo of the exercise, from the camera or the library; never a video, so no microphone.
      [
        'expo-image-picker',
        {
          cameraPermission: 'Solvara uses the camera to photograph the exercise you ask SV about.',
          photosPermission: 'Solvara opens your photos so you can choose a picture of the exercise to ask SV about.',
          microphonePermission: false,
        },
      ],
      // React Native Firebase's iOS pods need frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    ],
    ...(settings.easProjectId ? { extra: { eas: { projectId: settings.easProjectId } } } : {}),
  };
};
