/** A kind of network connection; "none" means no connection at all. */
export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The device's network connections: the current kinds and their changes. */
export interface Connectivity {
  /** The current connection kinds; ["none"] when the device has no connection. */
  check(): Promise<ConnectionKind[]>;
  /** Calls the listener with each new list of kinds; returns the function that stops it. */
  listen(listener: (kinds: ConnectionKind[]) => void): () => void;
  /** True when the partner has asked the phone to spare data (the browser's "save data"). */
  savesData(): boolean;
}
