/*
 * Records for tests whether the lock is held and how often it was asked for; acquiring succeeds
 * each time.
 */
import type { ScreenWakeLock } from './types';

export class FakeScreenWakeLock implements ScreenWakeLock {
  held = false;
  acquireCount = 0;

  async acquire(): Promise<boolean> {
    // Counts calls, including those made while already held.
    this.acquireCount++;
    this.held = true;
    return true;
  }

  async release(): Promise<void> {
    this.held = false;
  }
}

export const _fakeScreenWakeLockSatisfies = FakeScreenWakeLock satisfies new () => ScreenWakeLock;
