/*
 * Tests the screen wake lock with a fake page that serves as both the lock's host and its
 * document. Hiding the page releases the locks it gave out, and showing it fires the event on
 * which the code under test asks again. The page's list of sentinels shows how many requests were
 * granted.
 */
import { describe, expect, it } from 'vitest';
import { createWebScreenWakeLock, type VisibilitySource } from './web';

class FakeSentinel extends EventTarget {
  released = false;

  async release(): Promise<void> {
    // A repeated release does nothing, so the event fires once per sentinel.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly sentinels: FakeSentinel[] = [];
  readonly wakeLock = {
    request: async (type: 'screen') => {
      if (type !== 'screen') throw new Error('screen only');
      // Throwing in an async function rejects the request, as a browser does for a hidden page.
      if (this.visibilityState !== 'visible') throw new Error('NotAllowedError');
      const sentinel = new FakeSentinel();
      this.sentinels.push(sentinel);
      return sentinel;
    },
  };

  /** Hiding the page makes the browser release the lock, as it does. */
  async show(visible: boolean): Promise<void> {
    this.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) await Promise.all(this.sentinels.map((s) => s.release()));
    this.dispatchEvent(new Event('visibilitychange'));
    // A zero timeout runs after the queued promise callbacks, so a request started by the event
    // has settled before the test looks at `held`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

function setup() {
  const page = new FakePage();
  const lock = createWebScreenWakeLock(page, page as unknown as VisibilitySource);
  return { page, lock };
}

describe('web screen wake lock', () => {
  it('holds the lock and takes it again each time the page is shown', async () => {
    const { page, lock } = setup();
    expect(await lock.acquire()).toBe(true);
    expect(lock.held).toBe(true);
    await page.show(false);
    expect(lock.held).toBe(false);
    await page.show(true);
    expect(lock.held).toBe(true);
    // One sentinel from `acquire`, lost on hiding, and a second from showing the page again.
    expect(page.sentinels).toHaveLength(2);
  });

  it('lets go for good on release', async () => {
    const { page, lock } = setup();
    await lock.acquire();
    await lock.release();
    expect(page.sentinels[0].released).toBe(true);
    await page.show(false);
    await page.show(true);
    expect(lock.held).toBe(false);
    // Still one: after `release` the visibility listener is gone, so showing the page requests
    // nothing.
    expect(page.sentinels).toHaveLength(1);
  });

  it('asked while hidden, it is taken when the page is shown', async () => {
    const { page, lock } = setup();
    // Set directly, without an event, so that `acquire` itself meets a hidden page.
    page.visibilityState = 'hidden';
    expect(await lock.acquire()).toBe(false);
    await page.show(true);
    expect(lock.held).toBe(true);
  });

  it('a release during the request lets the lock go as soon as it arrives', async () => {
    const { page, lock } = setup();
    // Not awaited on purpose: `release` runs while the request is pending, so the sentinel arrives
    // when it is no longer wanted and is released at once.
    const acquired = lock.acquire();
    await lock.release();
    expect(await acquired).toBe(false);
    expect(page.sentinels[0].released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it('without the API, acquiring resolves false', async () => {
    const page = new FakePage();
    const lock = createWebScreenWakeLock({}, page as unknown as VisibilitySource);
    expect(await lock.acquire()).toBe(false);
  });
});
