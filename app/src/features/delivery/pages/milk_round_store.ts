// The last loaded milk round of each slot and date, kept on the phone, so that the milk page
// opened in a dead zone still shows the doorsteps to work (marked as saved, not as current).

import { format, isSameDay } from 'date-fns';
import { LocalDatabase } from '#core/database/local_database';
import { SecureStorage } from '#core/database/secure_storage';
import type { MilkRecord } from './milk_delivery_rules';

export const MILK_ROUNDS_BOX = 'milk_rounds_box';
/** Enough for a week of both slots; the oldest loads go first, whoever's they are. */
export const MILK_ROUNDS_KEPT = 16;

/** A round as it was loaded, and when. */
export interface SavedRound {
  readonly records: readonly MilkRecord[];
  readonly loadedAt: number;
}

interface StoredRound {
  readonly loadedAt: number;
  /** The backend's list as JSON text, so it reads back exactly as it came. */
  readonly json: string;
}

/** The round's key: the logged-in partner's own, so another partner never sees it; or null. */
async function keyOf(slot: string, date: string): Promise<string | null> {
  const partnerId = (await new SecureStorage().getPartnerProfile())?.partnerId;
  if (typeof partnerId !== 'string' && typeof partnerId !== 'number') return null;
  return `${partnerId}_${date}_${slot}`;
}

function isStoredRound(value: unknown): value is StoredRound {
  if (typeof value !== 'object' || value === null) return false;
  const { loadedAt, json } = value as Record<string, unknown>;
  return typeof loadedAt === 'number' && typeof json === 'string';
}

/**
 * Keeps the round of `slot` on `date` ("yyyy-MM-dd") as loaded at `loadedAt`. A round equal to
 * the one kept is not written again. Never fails: a phone that cannot keep it still shows it.
 */
export async function rememberRound(
  slot: string,
  date: string,
  records: readonly MilkRecord[],
  loadedAt: number,
): Promise<void> {
  try {
    const key = await keyOf(slot, date);
    if (key === null) return;
    const box = await LocalDatabase.openBox<StoredRound>(MILK_ROUNDS_BOX);
    const json = JSON.stringify(records);
    const kept = box.get(key);
    if (isStoredRound(kept) && kept.json === json) return;
    await box.put(key, { loadedAt, json });
    const byAge = box.keys
      .map((k) => [k, box.get(k)] as const)
      .sort(
        ([, a], [, b]) => (isStoredRound(a) ? a.loadedAt : 0) - (isStoredRound(b) ? b.loadedAt : 0),
      );
    const extra = byAge.length - MILK_ROUNDS_KEPT;
    if (extra > 0) await box.deleteAll(byAge.slice(0, extra).map(([k]) => k));
  } catch {
    // Nothing to do: the round on screen is what counts.
  }
}

/**
 * Keeps the morning and evening rounds of the day that `records` (a day's deliveries of both
 * slots, in route order, as the board loads them) belong to, so that the milk page opened
 * without network shows them without a load of its own. Records of several days, or none,
 * tell no day and keep nothing. Never fails.
 */
export async function rememberDayRounds(
  records: readonly MilkRecord[],
  loadedAt: number,
): Promise<void> {
  const days = new Set(records.map((record) => record.deliveryDate));
  const [date] = days;
  if (days.size !== 1 || typeof date !== 'string') return;
  for (const slot of ['MORNING', 'EVENING'] as const) {
    const ofSlot = records.filter((record) => record.deliverySlot === slot);
    await rememberRound(slot, date, ofSlot, loadedAt);
  }
}

/** The mark of a round shown from the phone: when it was loaded, with its day if not today. */
export function savedRoundText(loadedAt: number, now: number): string {
  const when = isSameDay(loadedAt, now)
    ? format(loadedAt, 'hh:mm a')
    : format(loadedAt, 'dd MMM yyyy, hh:mm a');
  return `No network: this is the round as loaded at ${when}. Your marks are sent when the network is back.`;
}

/** The round of `slot` on `date` as last loaded on this phone, or null. */
export async function savedRound(slot: string, date: string): Promise<SavedRound | null> {
  try {
    const key = await keyOf(slot, date);
    if (key === null) return null;
    const box = await LocalDatabase.openBox<StoredRound>(MILK_ROUNDS_BOX);
    const kept = box.get(key);
    if (!isStoredRound(kept)) return null;
    const records: unknown = JSON.parse(kept.json);
    return Array.isArray(records)
      ? { records: records as MilkRecord[], loadedAt: kept.loadedAt }
      : null;
  } catch {
    return null;
  }
}
