import { getApp } from 'firebase/app';

import type { AppCheckService } from '../app_check';

/** Browsers attest with reCAPTCHA Enterprise, which needs a site key; without one there is nothing to activate. */
export const appCheckService: AppCheckService = {
  async activate() {
    const siteKey = process.env.EXPO_PUBLIC_RECAPTCHA_SITE_KEY;
    if (!siteKey) return;
    const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import('firebase/app-check');
    initializeAppCheck(getApp(), { provider: new ReCaptchaEnterpriseProvider(siteKey), isTokenAutoRefreshEnabled: true });
  },
};
