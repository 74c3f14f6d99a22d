import type { AppInfo, PackageInfo } from './types';

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** The version and build number set when the app is built (VITE_APP_VERSION, VITE_APP_BUILD_NUMBER). */
export function createWebAppInfo(values: Record<string, string | undefined> = env): AppInfo {
  const info: PackageInfo = {
    version: values.VITE_APP_VERSION ?? '2.1',
    buildNumber: values.VITE_APP_BUILD_NUMBER ?? '8',
  };
  return {
    async packageInfo() {
      return info;
    },
  } satisfies AppInfo;
}
