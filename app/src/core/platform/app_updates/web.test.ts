/*
 * Drives `WebAppUpdates` through a service worker's life without a browser: plain event targets
 * play the worker, the registration and the container. Each test gets fresh objects from `setup`,
 * hands the registration over with `watch`, then fires the events a browser would. Results are
 * read from `isReady`, the messages a worker received and the counters for ready calls, reloads
 * and update requests.
 */
import { describe, expect, it } from 'vitest';
import { WebAppUpdates, type UpdateHost } from './web';

// Service worker objects as plain event targets with the members the adapter reads.
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: string): void {
    // Set before the event goes out, because `dispatchEvent` runs listeners synchronously and they
    // may read the state.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /** A new worker starts installing. */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

function setup(controlled: boolean) {
  // A null controller means no worker controls the page; an empty object is enough to stand for
  // one that does.
  const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
  let reloads = 0;
  const host: UpdateHost = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    reload: () => reloads++,
  };
  const updates = new WebAppUpdates(host);
  const registration = new FakeRegistration();
  let ready = 0;
  // Registered before a test calls `watch`, so no ready call is missed.
  updates.onReady(() => ready++);
  // The counters are returned as functions, since a destructured number would stay at 0.
  return { updates, registration, container, reloads: () => reloads, ready: () => ready };
}

const watch = (updates: WebAppUpdates, registration: FakeRegistration) =>
  updates.watch(registration as unknown as ServiceWorkerRegistration);

describe('WebAppUpdates', () => {
  it('offers a worker that installs while an older one controls the page', () => {
    const { updates, registration, ready } = setup(true);
    watch(updates, registration);
    const worker = new FakeWorker('installing');
    registration.found(worker);
    expect(updates.isReady()).toBe(false);
    worker.become('installed');
    expect(updates.isReady()).toBe(true);
    expect(ready()).toBe(1);
  });

  it('offers nothing at the first install, when no worker controls the page', () => {
    const { updates, registration } = setup(false);
    // Covers both routes to an offer: this worker is waiting before `watch`, the next one installs
    // after it.
    registration.waiting = new FakeWorker('installed');
    watch(updates, registration);
    const worker = new FakeWorker('installing');
    registration.found(worker);
    worker.become('installed');
    expect(updates.isReady()).toBe(false);
  });

  it('offers a worker already waiting from an earlier visit', () => {
    const { updates, registration } = setup(true);
    registration.waiting = new FakeWorker('installed');
    watch(updates, registration);
    expect(updates.isReady()).toBe(true);
  });

  it('switches only when asked, and reloads once the new worker controls the page', async () => {
    const { updates, registration, container, reloads } = setup(true);
    const waiting = new FakeWorker('installed');
    registration.waiting = waiting;
    watch(updates, registration);
    expect(waiting.messages).toEqual([]);
    await updates.apply();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reloads()).toBe(0);
    container.dispatchEvent(new Event('controllerchange'));
    // The repeated event must not reload again, so the count stays at 1.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloads()).toBe(1);
  });

  it('asks the registration on a check, and does nothing before one is known', async () => {
    const { updates, registration } = setup(true);
    // Neither call may reject without a registration; the final count of 1 comes from the check
    // after `watch`.
    await updates.check();
    await updates.apply();
    watch(updates, registration);
    await updates.check();
    expect(registration.updates).toBe(1);
  });
});
