import type * as ApiClientModule from './api_client';

let loading: Promise<typeof ApiClientModule> | null = null;

/**
 * The REST client's code, a chunk of its own: a login screen is drawn without it, and its
 * first request (or the start, once a session is known to be stored) loads it. As it loads,
 * the backend's clock as last seen is restored, for actions taken before the backend's first
 * answer of this run. A failed load is tried again on the next call.
 */
export function loadApiClient(): Promise<typeof ApiClientModule> {
  loading ??= import('./api_client').then(
    (module) => {
      void module.ApiClient.restoreClockOffset();
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
