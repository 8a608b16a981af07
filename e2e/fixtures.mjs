// The journeys' fixtures (`provide` is what Playwright calls `use`). Each app a
// fixture opens is closed after its test.
import { test as base, expect } from '@playwright/test';

import { AXE_VERSION, axeFindings, describeFindings, excused } from './support/axe.mjs';
import { openApp } from './support/browser.mjs';
import { signedInApp, verifiedStudent } from './support/session.mjs';

export { expect };

export const test = base.extend({
  /** `openApp(route, options)`: the app in a fresh context of the test's browser. */
  openApp: async ({ browser }, provide) => {
    const apps = [];
    await provide(async (route, options) => {
      const app = await openApp(browser, route, options);
      apps.push(app);
      return app;
    });
    await Promise.all(apps.map((app) => app.close()));
  },

  /** `signedInApp(options)`: the app on the home screen of a fresh verified student, who is `app.student`. */
  signedInApp: async ({ browser }, provide) => {
    const apps = [];
    await provide(async (options) => {
      const app = await signedInApp(browser, options);
      apps.push(app);
      return app;
    });
    await Promise.all(apps.map((app) => app.close()));
  },

  /** A fresh student whose address is verified and whose account document the server has made. */
  // Playwright reads a fixture's dependencies from its first parameter's pattern: these have none.
  // eslint-disable-next-line no-empty-pattern
  student: async ({}, provide) => {
    await provide(await verifiedStudent());
  },

  /** `axe.audit(page, where)` runs every axe-core rule on the page as it stands; `axe.expectClean()` fails on what is not excused. */
  // eslint-disable-next-line no-empty-pattern
  axe: async ({}, provide) => {
    const found = [];
    await provide({
      async audit(page, where) {
        for (const finding of await axeFindings(page)) if (!excused(finding)) found.push({ ...finding, where });
      },
      expectClean() {
        expect(found, `axe-core ${AXE_VERSION} found ${found.length} violations:\n${describeFindings(found)}`).toEqual([]);
      },
    });
  },
});
