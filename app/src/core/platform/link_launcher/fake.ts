import type { LaunchMode, LinkLauncher } from './types';

/** A launcher that records what it opened; links whose scheme is in `unopenable` cannot be. */
export class FakeLinkLauncher implements LinkLauncher {
  readonly opened: { url: string; mode: LaunchMode }[] = [];
  readonly unopenable = new Set<string>();

  async canOpen(url: string): Promise<boolean> {
    return !this.unopenable.has(schemeOf(url));
  }

  async open(url: string, mode: LaunchMode = 'default'): Promise<boolean> {
    if (this.unopenable.has(schemeOf(url))) return false;
    this.opened.push({ url, mode });
    return true;
  }
}

function schemeOf(url: string): string {
  return url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
}

export const _fakeLinkLauncherSatisfies = FakeLinkLauncher satisfies new () => LinkLauncher;
