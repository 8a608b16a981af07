import { getApp } from 'firebase/app';

import type { AppCheckService } from '@/platform/app_check';
import { emulatorAppCheckTokens, usesEmulators } from './emulators';

/** Browsers attest with reCAPTCHA Enterprise; the build refuses a real project without its site key. */
export const appCheckService: AppCheckService = {
  async activate() {
    // Off only by an explicit build setting, paired with the server's own.
    if (process.env.EXPO_PUBLIC_APP_CHECK === 'off') return;
    const app = getApp();
    const { appId = '', projectId = '' } = app.options;
    const { CustomProvider, initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
    let provider;
    if (usesEmulators(projectId)) {
      provider = new CustomProvider({ getToken: emulatorAppCheckTokens(appId, projectId) });
    } else {
      const siteKey = process.env.EXPO_PUBLIC_RECAPTCHA_SITE_KEY;
      if (!siteKey) throw new Error('App Check in browsers needs EXPO_PUBLIC_RECAPTCHA_SITE_KEY');
      provider = new ReCaptchaEnterpriseProvider(siteKey);
    }
    initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
  },
};
