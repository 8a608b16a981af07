import type { LinkingOptions } from '@react-navigation/native';
import type { ComponentType } from 'react';

import type { PageName, RouteName, RouteParams } from './route_names';
import { LandingWidget } from './ui/widgets/misc/landing';
import { lazyComponent } from './utils/misc/lazy_component';

export const APP_NAME = 'Solvara';
export const PRIVACY_POLICY_LAST_UPDATED = 'January 23, 2023';

// Only the landing gate (and the login and home screens in it) is in the first script: every other
// screen is a chunk of its own, fetched in the background once the first screen is drawn. Nothing
// else may import these files, or their code is back in the first script.
const FAQScreen = lazyComponent(async () => (await import('./ui/screens/faq_screen')).FAQScreen);
const ForgotPasswordScreen = lazyComponent(
  async () => (await import('./ui/screens/login_screen/forgot_password')).ForgotPasswordScreen,
);
const RegisterScreen = lazyComponent(async () => (await import('./ui/screens/login_screen/register')).RegisterScreen);
const PrivacyPolicyScreen = lazyComponent(async () => (await import('./ui/screens/privacy_policy')).PrivacyPolicyScreen);
const SettingsScreen = lazyComponent(
  async () => (await import('./ui/screens/settings_screen/settings_screen')).SettingsScreen,
);
const GetTokensScreen = lazyComponent(
  async () => (await import('./ui/screens/get_tokens_screen/get_tokens_screen')).GetTokensScreen,
);
const TermsOfServiceScreen = lazyComponent(async () => (await import('./ui/screens/tos')).TermsOfServiceScreen);

/** Every route's screen is built from fixed values only; no route takes arguments at run time. */
export const routes: Record<RouteName | PageName, ComponentType> = {
  '/': LandingWidget,
  '/faq': FAQScreen,
  '/settings': SettingsScreen,
  '/get-tokens': GetTokensScreen,
  '/tos': () => <TermsOfServiceScreen appName={APP_NAME} />,
  '/privacy': () => <PrivacyPolicyScreen lastUpdated={PRIVACY_POLICY_LAST_UPDATED} />,
  RegisterScreen,
  ForgotPasswordScreen,
};

/** The browser's addresses: a route's name without its slash; the two pages the login screen opens get short ones of their own. */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: {
      '/': '',
      '/faq': 'faq',
      '/settings': 'settings',
      '/get-tokens': 'get-tokens',
      '/tos': 'tos',
      '/privacy': 'privacy',
      RegisterScreen: 'register',
      ForgotPasswordScreen: 'forgot-password',
    },
  },
};
