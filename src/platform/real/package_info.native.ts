/*
 * Answers with the version the installed native app carries, empty when it has none.
 */
import * as Application from 'expo-application';

import type { PackageInfoService } from '@/platform/package_info';

export const packageInfoService: PackageInfoService = {
  async fromPlatform() {
    return { version: Application.nativeApplicationVersion ?? '' };
  },
};
