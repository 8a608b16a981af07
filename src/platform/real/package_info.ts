import Constants from 'expo-constants';

import type { PackageInfoService } from '../package_info';

// A browser has no installed package: the app's own configuration is what the build knows of itself.
export const packageInfoService: PackageInfoService = {
  async fromPlatform() {
    const config = Constants.expoConfig;
    return {
      appName: config?.name ?? '',
      packageName: config?.slug ?? '',
      version: config?.version ?? '',
      buildNumber: '',
    };
  },
};
