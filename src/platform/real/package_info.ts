import Constants from 'expo-constants';

import type { PackageInfoService } from '@/platform/package_info';

// A browser has no installed package: the app's own configuration is what the build knows of itself.
export const packageInfoService: PackageInfoService = {
  async fromPlatform() {
    return { version: Constants.expoConfig?.version ?? '' };
  },
};
