// Links into the device's maps and telephone apps.

import { settings } from '../config/settings';
import type { LinkLauncher } from '../platform/link_launcher/types';

/** Turn-by-turn driving navigation in the device's maps app. */
export function navigationIntentLink(latitude: number, longitude: number): string {
  return `google.navigation:q=${latitude},${longitude}&mode=d`;
}

/** Directions on the maps web host, where the navigation intent is not available. */
export function directionsWebLink(latitude: number, longitude: number): string {
  return `${settings.mapsWebHost}/maps/dir/?api=1&destination=${latitude},${longitude}`;
}

/** Opens navigation to the point: the intent when the device can, else the web directions. */
export async function openNavigation(
  launcher: LinkLauncher,
  latitude: number,
  longitude: number,
): Promise<boolean> {
  const intent = navigationIntentLink(latitude, longitude);
  const link = (await launcher.canOpen(intent)) ? intent : directionsWebLink(latitude, longitude);
  return launcher.open(link, 'external');
}

/** Opens the phone dialler with the number, when the device can; false otherwise. */
export async function openDialler(launcher: LinkLauncher, phone: string): Promise<boolean> {
  const link = `tel:${phone.replace(/[^\d+]/g, '')}`;
  if (!(await launcher.canOpen(link))) return false;
  return launcher.open(link);
}
