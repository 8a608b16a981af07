import * as Application from 'expo-application';

import type { PackageInfoService } from '../package_info';

export const packageInfoService: PackageInfoService = {
  async fromPlatform() {
    return {
      appName: Application.applicationName ?? '',
      packageName: Application.applicationId ?? '',
      version: Application.nativeApplicationVersion ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
};
