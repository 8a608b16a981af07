import * as Application from 'expo-application';

import type { PackageInfoService } from '../package_info';

export const packageInfoService: PackageInfoService = {
  async fromPlatform() {
    return { version: Application.nativeApplicationVersion ?? '' };
  },
};
