// Backend answers kept on the phone, each under the logged-in partner's own key, so that a
// screen opened without network still shows what it last loaded (marked as such, not as
// current). One box per kind of answer; the oldest loads go first once it holds enough.

import { LocalDatabase } from './local_database';
import { SecureStorage } from './secure_storage';

/** An answer as it was loaded, and when. */
export interface HeldAnswer<T> {
  readonly answer: T;
  readonly loadedAt: number;
}

interface StoredAnswer {
  readonly loadedAt: number;
  /** The answer as JSON text, so it reads back exactly as it came. */
  readonly json: string;
}

function isStoredAnswer(value: unknown): value is StoredAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const { loadedAt, json } = value as Record<string, unknown>;
  return typeof loadedAt === 'number' && typeof json === 'string';
}

/** The logged-in partner's id, whose answers are kept, or null: then nothing is kept or read. */
export async function heldAnswersOwner(): Promise<string | null> {
  const partnerId = (await new SecureStorage().getPartnerProfile().catch(() => null))?.partnerId;
  return typeof partnerId === 'string' || typeof partnerId === 'number' ? String(partnerId) : null;
}

export class HeldAnswers<T> {
  /**
   * `isAnswer` tells a readable answer from a damaged or foreign one, which reads as none;
   * at most `kept` answers stay, whoever's they are.
   */
  constructor(
    readonly boxName: string,
    private readonly _kept: number,
    private readonly _isAnswer: (value: unknown) => value is T,
  ) {}

  /**
   * Keeps `answer` under `name` as loaded at `loadedAt`. An answer equal to the one kept is not
   * written again (it keeps its first time). Never fails: a phone that cannot keep it still
   * shows it.
   */
  async remember(name: string, answer: T, loadedAt: number): Promise<void> {
    try {
      const partner = await heldAnswersOwner();
      if (partner === null) return;
      const key = `${partner}_${name}`;
      const box = await LocalDatabase.openBox<StoredAnswer>(this.boxName);
      const json = JSON.stringify(answer);
      const kept = box.get(key);
      if (isStoredAnswer(kept) && kept.json === json) return;
      await box.put(key, { loadedAt, json });
      const loadedAtOf = (value: unknown) => (isStoredAnswer(value) ? value.loadedAt : 0);
      const byAge = box.keys
        .map((k) => [k, box.get(k)] as const)
        .sort(([, a], [, b]) => loadedAtOf(a) - loadedAtOf(b));
      const extra = byAge.length - this._kept;
      if (extra > 0) await box.deleteAll(byAge.slice(0, extra).map(([k]) => k));
    } catch {
      // Nothing to do: the answer on screen is what counts.
    }
  }

  /** The answer kept under `name` for the logged-in partner, or null. */
  async held(name: string): Promise<HeldAnswer<T> | null> {
    try {
      const partner = await heldAnswersOwner();
      if (partner === null) return null;
      const box = await LocalDatabase.openBox<StoredAnswer>(this.boxName);
      const kept = box.get(`${partner}_${name}`);
      if (!isStoredAnswer(kept)) return null;
      const answer: unknown = JSON.parse(kept.json);
      return this._isAnswer(answer) ? { answer, loadedAt: kept.loadedAt } : null;
    } catch {
      return null;
    }
  }
}
