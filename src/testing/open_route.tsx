import { screen } from '@testing-library/react-native';

import type { Fakes } from './fakes';
import { renderApp } from './screen_harness';
import { pass } from './test_helpers';
import type { SettingsProvider } from '@/providers/settings_provider';
import type { RouteName } from '@/route_names';
import { NO_CONNECTION_MESSAGE } from '@/ui/widgets/misc/landing';

/** What the landing gate below shows while the fakes report no connection. */
export const ROOT_TEXT = NO_CONNECTION_MESSAGE;

/** Long enough for every fade and every chain of promises a press starts. */
export const SETTLE_MS = 1000;

/** The app's routes with `route` open above the landing gate, so pushes and pops can be watched. */
export async function openRoute(route: Exclude<RouteName, '/'>, fakes: Fakes, settings?: SettingsProvider) {
  const app = renderApp({ fakes, pages: ['/', route], settings });
  await pass(SETTLE_MS);
  return app;
}

/** The text an element shows, nested runs included. */
type Element = ReturnType<typeof screen.getByText>;

export const textOf = (node: Element | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');
