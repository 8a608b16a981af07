// Apart from routes.tsx, which imports every screen: a screen that names a route must not import it back.
export type RouteName = '/' | '/faq' | '/settings' | '/get-tokens' | '/tos' | '/privacy';
/** Pages that the login screen opens itself rather than by a route name. */
export type PageName = 'RegisterScreen' | 'ForgotPasswordScreen';
export type RouteParams = { [Name in RouteName | PageName]: undefined };

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RouteParams {}
  }
}
