export type LifecycleState = 'resumed' | 'paused';

/** App lifecycle: the app coming back to the foreground or going to the background. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Calls the listener on every change; returns the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): () => void;
}
