// The journeys' fixtures. Each app a fixture opens is closed after its test.
import { test as base, expect } from '@playwright/test';

import { AXE_VERSION, axeFindings, describeFindings, excused } from './support/axe.mjs';
import { openApp } from './support/browser.mjs';
import { signedInApp, verifiedStudent } from './support/session.mjs';

export { expect };

export const test = base.extend({
  /** `openApp(route, options)`: the app in a fresh context of the test's browser. */
  openApp: async ({ browser }, use) => {
    const apps = [];
    await use(async (route, options) => {
      const app = await openApp(browser, route, options);
      apps.push(app);
      return app;
    });
    await Promise.all(apps.map((app) => app.close()));
  },

  /** `signedInApp(options)`: the app on the home screen of a fresh verified student, who is `app.student`. */
  signedInApp: async ({ browser }, use) => {
    const apps = [];
    await use(async (options) => {
      const app = await signedInApp(browser, options);
      apps.push(app);
      return app;
    });
    await Promise.all(apps.map((app) => app.close()));
  },

  /** A fresh student whose address is verified and whose account document the server has made. */
  student: async ({}, use) => {
    await use(await verifiedStudent());
  },

  /** `axe.audit(page, where)` runs every axe-core rule on the page as it stands; `axe.expectClean()` fails on what is not excused. */
  axe: async ({}, use) => {
    const found = [];
    await use({
      async audit(page, where) {
        for (const finding of await axeFindings(page)) if (!excused(finding)) found.push({ ...finding, where });
      },
      expectClean() {
        expect(found, `axe-core ${AXE_VERSION} found ${found.length} violations:\n${describeFindings(found)}`).toEqual([]);
      },
    });
  },
});
