/*
 * Checks the milk rounds kept on the phone for use without network: how they are stored per slot,
 * date and partner, when a new load replaces an old one, and how many are kept. The tests run the
 * real LocalDatabase over a fake platform and a fake file store, with load times passed in as
 * plain numbers so that results do not depend on the clock. A last group covers splitting the
 * day's list into its slots.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '#core/database/local_database';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { FakeFileStore } from '#core/platform/file_store/fake';
import {
  MILK_ROUNDS_BOX,
  MILK_ROUNDS_KEPT,
  rememberDayRounds,
  rememberRound,
  savedRound,
  savedRoundText,
} from './milk_round_store';

/**
 * Shared with the tests so that one of them can close the database and open it again over the same
 * files.
 */
let files: FakeFileStore;
let fake: FakePlatform;
/**
 * Mixes nested objects, a fraction and a null, so reading it back shows that these survive storage
 * unchanged.
 */
const round = [
  { id: 'MS-1', status: 'PENDING', subscription: { variant: { name: '500 ml' }, quantity: 2 } },
  { id: 'MS-2', status: 'DELIVERED', actualDeliveredQuantity: 1.5, receivedBy: null },
];

/**
 * Replaces the stored profile, which is enough to switch partners in the middle of a test. Needs
 * `fake` to be installed first.
 */
const logInAs = (partnerId: string) =>
  fake.secureKeyValue.entries.set('partner_profile', JSON.stringify({ partnerId }));

// A new platform and file store for each test, so no round or login is left over from the one
// before.
beforeEach(async () => {
  fake = installFakePlatform();
  logInAs('P-1');
  files = new FakeFileStore();
  await LocalDatabase.init(files);
});
afterEach(() => LocalDatabase.close());

describe('the milk round kept on the phone', () => {
  it('reads back as loaded, after a restart, for its slot and date only', async () => {
    await rememberRound('MORNING', '2026-12-20', round, 1_000);
    // Closing and initialising over the same files acts as an app restart, so the round has to
    // come from storage and not from memory.
    await LocalDatabase.close();
    await LocalDatabase.init(files);

    expect(await savedRound('MORNING', '2026-12-20')).toEqual({ records: round, loadedAt: 1_000 });
    expect(await savedRound('EVENING', '2026-12-20')).toBeNull();
    expect(await savedRound('MORNING', '2026-12-21')).toBeNull();
    // Another partner on this phone never sees it.
    logInAs('P-2');
    expect(await savedRound('MORNING', '2026-12-20')).toBeNull();
    // With no profile at all, the saved round is not returned either.
    fake.secureKeyValue.entries.delete('partner_profile');
    expect(await savedRound('MORNING', '2026-12-20')).toBeNull();
  });

  it('keeps the latest load, writes nothing for an unchanged one, and drops the oldest', async () => {
    await rememberRound('MORNING', '2026-12-20', round, 1_000);
    // The records are the same, so the stored time stays 1,000 and does not move to 2,000. The
    // shorter list below is a change and is stored with 3,000.
    await rememberRound('MORNING', '2026-12-20', round, 2_000);
    expect((await savedRound('MORNING', '2026-12-20'))?.loadedAt).toBe(1_000);
    await rememberRound('MORNING', '2026-12-20', round.slice(1), 3_000);
    expect(await savedRound('MORNING', '2026-12-20')).toEqual({
      records: round.slice(1),
      loadedAt: 3_000,
    });

    // Adds as many rounds as are kept, which pushes out the one stored before them. That round has
    // the latest delivery date but the earliest load time, so the test shows that age goes by
    // loading and not by date.
    for (let day = 1; day <= MILK_ROUNDS_KEPT; day++) {
      await rememberRound(
        'EVENING',
        `2026-11-${String(day).padStart(2, '0')}`,
        round,
        10_000 + day,
      );
    }
    const box = await LocalDatabase.openBox(MILK_ROUNDS_BOX);
    expect(box.length).toBe(MILK_ROUNDS_KEPT);
    expect(await savedRound('MORNING', '2026-12-20')).toBeNull();
    expect(await savedRound('EVENING', '2026-11-16')).not.toBeNull();
  });

  // Months count from 0, so 11 is December. The times are built in local time, which keeps the
  // expected text the same in any time zone.
  it.each([
    ['today', new Date(2026, 11, 20, 6, 5).getTime(), 'loaded at 06:05 AM.'],
    ['another day', new Date(2026, 11, 19, 18, 40).getTime(), 'loaded at 19 Dec 2026, 06:40 PM.'],
  ])('is marked with when it was loaded, %s', (_, loadedAt, when) => {
    // Seen from 20 December 07:00, a load at 06:05 that day shows just the time, while one from
    // 18:40 the evening before also shows its date.
    expect(savedRoundText(loadedAt, new Date(2026, 11, 20, 7, 0).getTime())).toBe(
      `No network: this is the round as ${when} Your marks are sent when the network is back.`,
    );
  });
});

describe("the rounds kept from the board's list of the day", () => {
  const day = [
    { id: 'MS-1', deliveryDate: '2026-12-20', deliverySlot: 'MORNING', status: 'PENDING' },
    { id: 'MS-3', deliveryDate: '2026-12-20', deliverySlot: 'MORNING', status: 'DELIVERED' },
    { id: 'MS-2', deliveryDate: '2026-12-20', deliverySlot: 'EVENING', status: 'PENDING' },
  ];

  it('keeps each slot of the day in route order, an empty slot as empty', async () => {
    await rememberDayRounds(day, 5_000);
    expect(await savedRound('MORNING', '2026-12-20')).toEqual({
      records: [day[0], day[1]],
      loadedAt: 5_000,
    });
    expect(await savedRound('EVENING', '2026-12-20')).toEqual({
      records: [day[2]],
      loadedAt: 5_000,
    });
    // Leaves out the one evening record. The evening round is then saved as an empty list,
    // replacing the old one, so a delivery gone from the list does not linger offline.
    await rememberDayRounds(day.slice(0, 2), 6_000);
    expect(await savedRound('EVENING', '2026-12-20')).toEqual({ records: [], loadedAt: 6_000 });
    // An unchanged slot keeps the time it was loaded at.
    expect((await savedRound('MORNING', '2026-12-20'))?.loadedAt).toBe(5_000);
  });

  // The list has to belong to exactly one known day; otherwise there is no date to keep its slots
  // under.
  it.each([
    ['no records', []],
    ['records of two days', [day[0], { ...day[2], deliveryDate: '2026-12-21' }]],
    ['records without their day', [{ id: 'MS-9', deliverySlot: 'MORNING' }]],
  ])('keeps nothing for %s', async (_case, records) => {
    await rememberDayRounds(records, 5_000);
    // Counts the box's entries instead of reading one round, which also catches a round stored
    // under an unexpected slot or date.
    expect(await LocalDatabase.openBox(MILK_ROUNDS_BOX).then((box) => box.length)).toBe(0);
  });
});
