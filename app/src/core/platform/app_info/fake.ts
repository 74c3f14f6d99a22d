/*
 * Answers with whatever `info` holds at the time of the call, or rejects while `failing` is true.
 */
import type { AppInfo, PackageInfo } from './types';

export class FakeAppInfo implements AppInfo {
  info: PackageInfo = { version: '2.1', buildNumber: '8' };
  failing = false;

  async packageInfo(): Promise<PackageInfo> {
    if (this.failing) throw new Error('package information unavailable');
    return this.info;
  }
}

export const _fakeAppInfoSatisfies = FakeAppInfo satisfies new () => AppInfo;
