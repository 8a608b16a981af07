/** Of the running app's package information, the screens show only the version text. */
export interface PackageInfo {
  version: string;
}

export interface PackageInfoService {
  fromPlatform(): Promise<PackageInfo>;
}
