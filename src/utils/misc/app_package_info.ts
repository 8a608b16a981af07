import { useCallback } from 'react';

import type { PackageInfo, PackageInfoService } from '@/platform/package_info';
import { useServices } from '@/platform/services';
import { useSubscription } from '@/platform/use_subscription';

/** The running app's package information; callers use its version text. */
export function getPackageInfo(packageInfo: PackageInfoService): Promise<PackageInfo> {
  return packageInfo.fromPlatform();
}

/** The text shown until the package information arrives, and for good when it cannot be read. */
export const DEFAULT_VERSION_TEXT = '1.0.0';

/** The app's version text for a screen: the default at first, then the package's own once known. */
export function useVersionText(): string {
  const { packageInfo } = useServices();
  const open = useCallback(
    (emit: (versionText: string) => void) => {
      let shown = true;
      // Without the package information the default stays; nothing is said.
      getPackageInfo(packageInfo).then(
        (info) => shown && emit(info.version),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    },
    [packageInfo],
  );
  return useSubscription(open, DEFAULT_VERSION_TEXT);
}
