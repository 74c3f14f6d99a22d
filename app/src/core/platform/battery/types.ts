export type BatteryState = 'charging' | 'discharging' | 'full' | 'unknown';

/** The device battery: its level and the changes of its state. */
export interface Battery {
  /** The level in percent (0 to 100), or null when the device does not tell. */
  level(): Promise<number | null>;
  /**
   * Calls the listener when the battery's state changes (and where the platform reports them,
   * when its level does); returns the function that stops it.
   */
  listen(listener: (state: BatteryState) => void): () => void;
}
