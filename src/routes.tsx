import type { LinkingOptions } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { FAQScreen } from './ui/screens/faq_screen';
import { ForgotPasswordScreen } from './ui/screens/login_screen/forgot_password';
import { RegisterScreen } from './ui/screens/login_screen/register';
import { PrivacyPolicyScreen } from './ui/screens/privacy_policy';
import { SettingsScreen } from './ui/screens/settings_screen/settings_screen';
import { TermsOfServiceScreen } from './ui/screens/tos';
import { LandingWidget } from './ui/widgets/misc/landing';

export const APP_NAME = 'Solvara';
export const PRIVACY_POLICY_LAST_UPDATED = 'January 23, 2023';

export type RouteName = '/' | '/faq' | '/settings' | '/tos' | '/privacy';
/** Pages that the login screen opens itself rather than by a route name. */
export type PageName = 'RegisterScreen' | 'ForgotPasswordScreen';
export type RouteParams = { [Name in RouteName | PageName]: undefined };

/** Every route's screen is built from fixed values only; no route takes arguments at run time. */
export const routes: Record<RouteName | PageName, ComponentType> = {
  '/': LandingWidget,
  '/faq': FAQScreen,
  '/settings': SettingsScreen,
  '/tos': () => <TermsOfServiceScreen appName={APP_NAME} />,
  '/privacy': () => <PrivacyPolicyScreen lastUpdated={PRIVACY_POLICY_LAST_UPDATED} />,
  RegisterScreen,
  ForgotPasswordScreen,
};

/** The same names are the browser's addresses. */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: {
    initialRouteName: '/',
    screens: {
      '/': '',
      '/faq': 'faq',
      '/settings': 'settings',
      '/tos': 'tos',
      '/privacy': 'privacy',
      RegisterScreen: 'register',
      ForgotPasswordScreen: 'forgot-password',
    },
  },
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RouteParams {}
  }
}
