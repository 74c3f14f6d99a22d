/** "default": as the platform opens such links; "external": in another application. */
export type LaunchMode = 'default' | 'external';

/** Opens links with the device's apps: "tel:" links, maps links, download links. */
export interface LinkLauncher {
  /** Whether the device has something that opens the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link; false when it could not be handed over. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}
