import type { MapTileCache } from './types';

/** A tile cache in memory: `failing` URLs do not arrive; every load is listed. */
export class FakeMapTileCache implements MapTileCache {
  /** What `ready` answers. */
  workerReady = true;
  readonly kept = new Set<string>();
  readonly loads: string[] = [];
  readonly failing = new Set<string>();

  async ready(): Promise<boolean> {
    return this.workerReady;
  }

  async has(url: string): Promise<boolean> {
    return this.kept.has(url);
  }

  async load(url: string): Promise<boolean> {
    this.loads.push(url);
    if (this.failing.has(url)) return false;
    this.kept.add(url);
    return true;
  }
}
