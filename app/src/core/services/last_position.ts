// The partner's last known position: every fix the app obtains is remembered, in memory and in
// the settings store ("last_known_position"), so a screen that needs a position can start from
// it at once, saying how old it is, while a fresh fix is on its way (indoors it may never come).

import { SecureStorage } from '#core/database/secure_storage';
import type { PositionFix } from '#core/platform/positioning/types';

export interface KnownPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** When the fix was taken (ms since the epoch). */
  readonly at: number;
}

/** A fix is written to the store at most this often; memory always has the latest. */
const STORE_EVERY_MS = 30_000;

let latest: KnownPosition | null = null;
let storedAt = 0;
const storage = new SecureStorage();

/** Remembers a fix the app obtained (a one-shot fix or one of the duty's stream). */
export function rememberPosition(fix: PositionFix): void {
  const at = Number.isFinite(fix.timestamp) && fix.timestamp > 0 ? fix.timestamp : Date.now();
  if (latest && latest.at > at) return;
  latest = { latitude: fix.latitude, longitude: fix.longitude, at };
  if (at - storedAt < STORE_EVERY_MS) return;
  storedAt = at;
  void storage.saveLastKnownPosition(JSON.stringify(latest));
}

/** The latest fix known, from this run or kept from an earlier one; null when none ever was. */
export async function lastKnownPosition(): Promise<KnownPosition | null> {
  if (latest) return latest;
  const text = await storage.getLastKnownPosition();
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<KnownPosition>;
    const { latitude, longitude, at } = stored;
    if (
      typeof latitude !== 'number' ||
      typeof longitude !== 'number' ||
      typeof at !== 'number' ||
      !Number.isFinite(latitude + longitude + at)
    ) {
      return null;
    }
    latest ??= { latitude, longitude, at };
    return latest;
  } catch {
    return null;
  }
}

/** Forgets the position of this run (tests). */
export function forgetPositionForTests(): void {
  latest = null;
  storedAt = 0;
}
