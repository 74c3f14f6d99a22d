export interface PackageInfo {
  /** The version shown to people, such as "2.1". */
  readonly version: string;
  /** The build number, a whole number in text, compared with the latest release's. */
  readonly buildNumber: string;
}

/** The installed app's package information. */
export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
}
