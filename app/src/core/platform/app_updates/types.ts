/**
 * New versions of the app itself. A new version is fetched in the background and waits; it
 * takes over only when asked, so a page is never swapped in the middle of the partner's work.
 */
export interface AppUpdates {
  /** Whether a new version is downloaded and waits to take over. */
  isReady(): boolean;
  /** Calls the listener when a new version becomes ready; returns the function that stops it. */
  onReady(listener: () => void): () => void;
  /** Asks for a newer version now (the browser also asks at every start). */
  check(): Promise<void>;
  /** Lets the waiting version take over and reloads the app into it. */
  apply(): Promise<void>;
}
