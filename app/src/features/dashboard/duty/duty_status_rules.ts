// What the duty status page derives from the values the dashboard hands it.

import { settings } from '#core/config/settings';
import type { JsonObject } from '#core/database/models/order_model';

/** Shown when the profile has no name. */
export const placeholderPartnerName = 'Velunor Partner';
const fallbackPartnerId = 'VN-P-08';
/** Shown while the battery level was never read. */
const assumedBatteryLevel = 80;

/** "partnerId", else "id", as text; a long one cut to its first 8 characters; upper case. */
export function partnerIdText(profile: JsonObject | null): string {
  const id = profile?.partnerId ?? profile?.id;
  if (id === undefined || id === null) return fallbackPartnerId;
  const text = String(id);
  return (text.length > 15 ? text.slice(0, 8) : text).toUpperCase();
}

export function partnerNameOf(profile: JsonObject | null): string {
  const name = profile?.name;
  return name === undefined || name === null ? placeholderPartnerName : String(name);
}

export function avatarLetterOf(name: string): string {
  return name.length > 0 ? name[0].toUpperCase() : 'P';
}

export function millNameOf(mill: JsonObject | null): string {
  const name = mill?.name;
  return name === undefined || name === null ? settings.placeholderMillName : String(name);
}

export function batteryText(level: number | null): string {
  return `${level ?? assumedBatteryLevel}%`;
}
