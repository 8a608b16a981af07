import { platform } from '../../platform';
import type { PackageInfo } from '../../platform/package_info';

/** The running app's package information; callers use its version text. */
export function getPackageInfo(): Promise<PackageInfo> {
  return platform().packageInfo.fromPlatform();
}
