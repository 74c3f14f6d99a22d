/** Keeps the screen on (while on duty, so the browser keeps the position stream running). */
export interface ScreenWakeLock {
  /**
   * Wants the screen kept on until `release`; the lock is taken again each time the app
   * returns to the foreground. Resolves true when it is held now.
   */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
  readonly held: boolean;
}
