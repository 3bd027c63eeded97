/** The installed app's version, as the platform's package manager reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The version name ("1.4.0"). */
  readonly version: string;
  /** The build number ("42"). */
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  load(): Promise<PackageInfo>;
}

/** The platform's build description. */
export interface AndroidBuildInfo {
  readonly release: string;
  readonly sdkInt: number;
  readonly manufacturer: string;
  readonly model: string;
  readonly brand: string;
}

export interface DeviceInfoPort {
  androidInfo(): Promise<AndroidBuildInfo>;
}
