// The last loaded milk round of each slot and date, kept on the phone, so that the milk page
// opened in a dead zone still shows the doorsteps to work (marked as saved, not as current).

import { HeldAnswers } from '#core/database/held_answers';
import { loadedAtText } from '#core/utils/loaded_at';
import type { MilkRecord } from './milk_delivery_rules';

export const MILK_ROUNDS_BOX = 'milk_rounds_box';
/** Enough for a week of both slots; the oldest loads go first, whoever's they are. */
export const MILK_ROUNDS_KEPT = 16;

/** A round as it was loaded, and when. */
export interface SavedRound {
  readonly records: readonly MilkRecord[];
  readonly loadedAt: number;
}

const rounds = new HeldAnswers<readonly MilkRecord[]>(
  MILK_ROUNDS_BOX,
  MILK_ROUNDS_KEPT,
  (value): value is readonly MilkRecord[] => Array.isArray(value),
);

/**
 * Keeps the round of `slot` on `date` ("yyyy-MM-dd") as loaded at `loadedAt`, for the logged-in
 * partner only. A round equal to the one kept is not written again. Never fails.
 */
export function rememberRound(
  slot: string,
  date: string,
  records: readonly MilkRecord[],
  loadedAt: number,
): Promise<void> {
  return rounds.remember(`${date}_${slot}`, records, loadedAt);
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
  const when = loadedAtText(loadedAt, now);
  return `No network: this is the round as loaded at ${when}. Your marks are sent when the network is back.`;
}

/** The round of `slot` on `date` as last loaded on this phone, or null. */
export async function savedRound(slot: string, date: string): Promise<SavedRound | null> {
  const held = await rounds.held(`${date}_${slot}`);
  return held ? { records: held.answer, loadedAt: held.loadedAt } : null;
}
