import type { AppUpdates } from './types';

/** The parts of the browser the adapter uses. */
export interface UpdateHost {
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  reload(): void;
}

const browserHost: UpdateHost = {
  get serviceWorker() {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : undefined;
  },
  reload: () => window.location.reload(),
};

/**
 * New versions through the service worker. The worker is built to wait after installing (it
 * does not take over by itself); `apply` tells the waiting one to take over, and the page
 * reloads once it controls the page.
 */
export class WebAppUpdates implements AppUpdates {
  private _registration: ServiceWorkerRegistration | null = null;
  private _waiting: ServiceWorker | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _host: UpdateHost = browserHost) {}

  /** Follows the registration of the app's service worker. */
  watch(registration: ServiceWorkerRegistration): void {
    this._registration = registration;
    // With no controller this is the first install, not an update: nothing to offer.
    if (registration.waiting && this._host.serviceWorker?.controller) {
      this._setWaiting(registration.waiting);
    }
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && this._host.serviceWorker?.controller) {
          this._setWaiting(worker);
        }
      });
    });
  }

  isReady(): boolean {
    return this._waiting !== null;
  }

  onReady(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async check(): Promise<void> {
    try {
      await this._registration?.update();
    } catch {
      // Offline or the server is away: the next check asks again.
    }
  }

  async apply(): Promise<void> {
    const waiting = this._registration?.waiting ?? this._waiting;
    const container = this._host.serviceWorker;
    if (!waiting || !container) return;
    container.addEventListener('controllerchange', () => this._host.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  private _setWaiting(worker: ServiceWorker): void {
    this._waiting = worker;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The one adapter of the page: the start-up order hands it the registration. */
export const webAppUpdates = new WebAppUpdates();

export const _webAppUpdatesSatisfies = WebAppUpdates satisfies new () => AppUpdates;
