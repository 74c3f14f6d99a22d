// The attendance record of each day and slot as last loaded, kept on the phone, so that the
// attendance page opened without network still shows it (marked with when it was loaded). Today's
// record of both slots is also fetched ahead while the board is idle, so a first opening in a
// dead zone has it.

import { format } from 'date-fns';
import { HeldAnswers, heldAnswersOwner, type HeldAnswer } from '#core/database/held_answers';
import { mayFetchAhead } from '#core/network/fetch_ahead';
import { platform } from '#core/platform/platform';
import { loadedAtText } from '#core/utils/loaded_at';
import { t } from '#core/utils/texts';

export const ATTENDANCE_BOX = 'attendance_box';
/** A few days of each slot; the oldest loads go first, whoever's they are. */
export const ATTENDANCE_KEPT = 12;
/** Today's record kept for longer than this is fetched ahead again (a 304 when unchanged). */
export const ATTENDANCE_STALE_MS = 30 * 60_000;
/** A fetch ahead that failed is tried again no sooner than this. */
const RETRY_AFTER_MS = 10 * 60_000;

type Answer = Readonly<Record<string, unknown>>;

const isAnswer = (value: unknown): value is Answer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const records = new HeldAnswers<Answer>(ATTENDANCE_BOX, ATTENDANCE_KEPT, isAnswer);

const nameOf = (date: string, slot: string) => `${date}_${slot}`;

/** Keeps the answer for `date` ("yyyy-MM-dd") and `slot` ("ALL", "MORNING", "EVENING"). */
export function rememberAttendance(
  date: string,
  slot: string,
  answer: Answer,
  loadedAt: number,
): Promise<void> {
  return records.remember(nameOf(date, slot), answer, loadedAt);
}

/** The answer for `date` and `slot` as last loaded on this phone by this partner, or null. */
export function heldAttendance(date: string, slot: string): Promise<HeldAnswer<Answer> | null> {
  return records.held(nameOf(date, slot));
}

/** A record to show: the server's, or the phone's copy with when it was loaded. */
export interface ShownAttendance {
  readonly answer: Answer;
  /** Null for the server's answer. */
  readonly heldAt: number | null;
}

/**
 * Loads the record of `date` and `slot` with `load` and keeps it; when the load fails, the
 * record last loaded on this phone for the same day and slot, or the load's failure when there
 * is none (the copy of another day is never shown for this one).
 */
export async function loadAttendance(
  date: string,
  slot: string,
  load: () => Promise<Answer>,
): Promise<ShownAttendance> {
  try {
    const answer = await load();
    void rememberAttendance(date, slot, answer, platform().clock.now());
    return { answer, heldAt: null };
  } catch (failure) {
    const held = await heldAttendance(date, slot);
    if (!held) throw failure;
    return { answer: held.answer, heldAt: held.loadedAt };
  }
}

/** The mark of a record shown from the phone: when it was loaded, with its day if not today. */
export function heldAttendanceText(loadedAt: number, now: number): string {
  return t('No network: this is the attendance as loaded at {when}.', {
    when: loadedAtText(loadedAt, now),
  });
}

/** The last fetch ahead of this run: whose, for which day, when, and whether it was answered. */
let lastTry: { readonly key: string; readonly at: number; readonly answered: boolean } | null =
  null;
let running = false;

/**
 * Fetches today's record of both slots ahead, as the page opens it, and keeps it: with the
 * network on and no wish to spare data, when none is kept from the last half hour, and again
 * some minutes after a failure. Returns whether a record was fetched.
 */
export async function holdTodayAttendance(
  fetchAttendance: (date: string, slot: string) => Promise<Answer>,
): Promise<boolean> {
  if (running) return false;
  running = true;
  try {
    const owner = await heldAnswersOwner();
    if (owner === null || !(await mayFetchAhead())) return false;
    const now = platform().clock.now();
    const date = format(now, 'yyyy-MM-dd');
    const key = `${owner}_${date}`;
    if (lastTry?.key === key) {
      const waitMs = lastTry.answered ? ATTENDANCE_STALE_MS : RETRY_AFTER_MS;
      if (now - lastTry.at < waitMs) return false;
    }
    const held = await heldAttendance(date, 'ALL');
    if (held && now - held.loadedAt < ATTENDANCE_STALE_MS) return false;
    try {
      const answer = await fetchAttendance(date, 'ALL');
      await rememberAttendance(date, 'ALL', answer, platform().clock.now());
      lastTry = { key, at: now, answered: true };
      return true;
    } catch {
      lastTry = { key, at: now, answered: false };
      return false;
    }
  } finally {
    running = false;
  }
}

/** Forgets the fetches ahead of this run (tests). */
export function resetHeldAttendance(): void {
  lastTry = null;
  running = false;
}
