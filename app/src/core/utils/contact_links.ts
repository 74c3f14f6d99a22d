// How a customer's phone is shown and called, and how an address opens in the maps app: shared
// by every screen that lists customers.

import { platform } from '#core/platform/platform';
import type { LaunchMode } from '#core/platform/link_launcher/types';

/** The phone with its middle hidden: "+91 9876••••10" for an Indian number. */
export function maskPhone(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  if (digits.length === 10) return `+91 ${digits.slice(0, 4)}••••${digits.slice(-2)}`;
  if (digits.length < 6) return phone;
  return `${digits.slice(0, 4)}••••${digits.slice(-2)}`;
}

/** The "tel:" link of a phone; null when there is no phone (no digit in it). */
export function telLinkOf(phone: string): string | null {
  const dialled = phone.replace(/[^0-9+]/g, '');
  return /\d/.test(dialled) ? `tel:${dialled}` : null;
}

/** The maps web search link of an address on the maps host; null when the address is empty. */
export function mapsLinkOf(address: string, mapsHost: string): string | null {
  if (address === '') return null;
  const host = mapsHost.replace(/\/+$/, '');
  return `${host}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/** Opens the link with the device's app when it has one for it; nothing for no link. */
export async function openContactLink(url: string | null, mode: LaunchMode): Promise<void> {
  if (url === null) return;
  const launcher = platform().linkLauncher;
  if (await launcher.canOpen(url)) await launcher.open(url, mode);
}
