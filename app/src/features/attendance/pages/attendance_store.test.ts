/*
 * Drives the attendance store through a fake platform, an in-memory file store and a fake backend
 * that logs what it is asked. Every test starts with the same partner logged in, a fresh database,
 * and the store's own memory of its last fetch ahead wiped. Time moves only through the fake
 * clock, so the waiting periods are checked to the millisecond. The first group covers the fetch
 * ahead and its limits, the second the fallback to a kept copy when a load fails, and the last the
 * wording of the mark on such a copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '#core/database/local_database';
import { installFakePlatform, type FakePlatform } from '#core/platform/fake_platform';
import { FakeFileStore } from '#core/platform/file_store/fake';
import {
  ATTENDANCE_STALE_MS,
  heldAttendance,
  heldAttendanceText,
  holdTodayAttendance,
  loadAttendance,
  rememberAttendance,
  resetHeldAttendance,
} from './attendance_store';

let fake: FakePlatform;
let files: FakeFileStore;
let fetched: string[];
let failing: boolean;

const TODAY = '2026-12-16';
const answer = (delivered: number) => ({
  summary: { totalDeliveredLiters: delivered },
  records: [{ customer: 'Anjali Sinha', status: 'DELIVERED' }],
});

/**
 * Writes the stored profile directly, without a login. Held records belong to the partner named
 * here, so calling it again in mid-test switches whose records can be read.
 */
const logInAs = (partnerId: string) =>
  fake.secureKeyValue.entries.set('partner_profile', JSON.stringify({ partnerId }));

/** The backend's attendance: counts each request, fails while `failing`. */
async function fetchAttendance(date: string, slot: string) {
  // Logged before the failure is thrown, so a failed request counts too.
  fetched.push(`${date} ${slot}`);
  if (failing) throw new Error('Network Error');
  // The litres equal the number of requests so far, so an answer tells which fetch it came from:
  // the first gives 1, the second 2.
  return answer(fetched.length);
}

const hold = () => holdTodayAttendance(fetchAttendance);

beforeEach(async () => {
  fake = installFakePlatform();
  // Months count from zero, so 11 is December. The date is built in local time, as is the day the
  // store derives from the clock, so it matches TODAY in any time zone.
  fake.clock.setNow(new Date(2026, 11, 16, 9, 0, 0));
  logInAs('P-1');
  files = new FakeFileStore();
  await LocalDatabase.init(files);
  // The last attempt lives in a module variable that outlives a test. Left in place, the attempt
  // of an earlier test at this same clock time would make the next fetch ahead wait.
  resetHeldAttendance();
  fetched = [];
  failing = false;
});
afterEach(() => LocalDatabase.close());

describe("today's attendance fetched ahead", () => {
  it('fetches both slots of today once and keeps the answer, for this partner only', async () => {
    expect(await hold()).toBe(true);
    expect(fetched).toEqual([`${TODAY} ALL`]);
    expect(await heldAttendance(TODAY, 'ALL')).toEqual({
      answer: answer(1),
      loadedAt: fake.clock.now(),
    });
    // Kept after a restart; not another partner's, nor another day's or slot's.
    await LocalDatabase.close();
    // Reopened on the same file store, which stands for the phone's storage across a restart.
    await LocalDatabase.init(files);
    expect((await heldAttendance(TODAY, 'ALL'))?.answer).toEqual(answer(1));
    expect(await heldAttendance(TODAY, 'MORNING')).toBeNull();
    expect(await heldAttendance('2026-12-15', 'ALL')).toBeNull();
    logInAs('P-2');
    expect(await heldAttendance(TODAY, 'ALL')).toBeNull();
  });

  // The arrangements are functions because the table is built before `fake` is assigned; they may
  // touch it only once the test runs.
  it.each([
    ['offline', () => fake.connectivity.set(['none'])],
    ['when the partner spares data', () => (fake.connectivity.saveData = true)],
    ['when the network cannot be read', () => (fake.connectivity.failing = true)],
    ['without a logged-in partner', () => fake.secureKeyValue.entries.delete('partner_profile')],
  ])('asks nothing %s', async (_case, arrange) => {
    arrange();
    expect(await hold()).toBe(false);
    expect(fetched).toEqual([]);
  });

  it('asks again only once what it holds is half an hour old', async () => {
    await hold();
    // One millisecond short of the limit, 1,799,999 of 1,800,000 ms, must still count as fresh.
    // The next step reaches the limit exactly, where the comparison is no longer "less than".
    await fake.clock.advance(ATTENDANCE_STALE_MS - 1);
    expect(await hold()).toBe(false);
    await fake.clock.advance(1);
    expect(await hold()).toBe(true);
    expect(fetched).toHaveLength(2);
  });

  it("counts the page's own recent load, and not one of yesterday, as held", async () => {
    // No fetch ahead has run in this test yet, so only the age of the kept record can stop the
    // first call.
    await rememberAttendance(TODAY, 'ALL', answer(7), fake.clock.now() - 60_000);
    expect(await hold()).toBe(false);
    // Takes the place of the recent copy with one exactly at the limit. Yesterday's record, though
    // only a minute old, is kept under another day's name and must not hold back today's fetch.
    await rememberAttendance(TODAY, 'ALL', answer(8), fake.clock.now() - ATTENDANCE_STALE_MS);
    await rememberAttendance('2026-12-15', 'ALL', answer(9), fake.clock.now() - 60_000);
    expect(await hold()).toBe(true);
    expect(fetched).toEqual([`${TODAY} ALL`]);
  });

  it('after a failure keeps nothing and tries again ten minutes later, not before', async () => {
    failing = true;
    expect(await hold()).toBe(false);
    expect(await heldAttendance(TODAY, 'ALL')).toBeNull();
    failing = false;
    await fake.clock.advance(10 * 60_000 - 1);
    expect(await hold()).toBe(false);
    await fake.clock.advance(1);
    expect(await hold()).toBe(true);
    // The failed request and the one after the full ten minutes; the refused call in between made
    // none.
    expect(fetched).toHaveLength(2);
  });

  it('fetches the new day after midnight', async () => {
    await hold();
    fake.clock.setNow(new Date(2026, 11, 17, 0, 5, 0));
    expect(await hold()).toBe(true);
    expect(fetched).toEqual([`${TODAY} ALL`, '2026-12-17 ALL']);
  });

  it('runs one fetch at a time', async () => {
    // Both calls start before either finishes. The first marks itself as running before it first
    // waits, so the second returns false at once.
    const [first, second] = await Promise.all([hold(), hold()]);
    expect([first, second]).toEqual([true, false]);
    expect(fetched).toHaveLength(1);
  });
});

describe('the record the page shows', () => {
  const offline = () => Promise.reject(new Error('Network Error'));

  it("is the server's answer, kept; without network the copy of the same day and slot", async () => {
    expect(await loadAttendance(TODAY, 'MORNING', async () => answer(3))).toEqual({
      answer: answer(3),
      heldAt: null,
    });
    // The clock has not moved since the load, so this is the time the copy must carry an hour
    // later, not the time of the failed load.
    const loadedAt = fake.clock.now();
    await fake.clock.advance(3_600_000);
    expect(await loadAttendance(TODAY, 'MORNING', offline)).toEqual({
      answer: answer(3),
      heldAt: loadedAt,
    });
  });

  it.each([
    ['only another day is held', '2026-12-15', 'MORNING', 'P-1'],
    ['only another slot is held', TODAY, 'EVENING', 'P-1'],
    ["only another partner's is held", TODAY, 'MORNING', 'P-2'],
  ])('is the failure when %s: never shown as this one', async (_case, date, slot, partner) => {
    // The record is written under the row's partner and read back as the first one, so each row
    // differs from the request in exactly one of day, slot and owner.
    logInAs(partner);
    await rememberAttendance(date, slot, answer(4), fake.clock.now());
    logInAs('P-1');
    await expect(loadAttendance(TODAY, 'MORNING', offline)).rejects.toThrow('Network Error');
  });
});

describe('the mark of a record shown from the phone', () => {
  it.each([
    ['today: the time alone', new Date(2026, 11, 16, 7, 5), 'loaded at 07:05 AM.'],
    [
      'another day: with its day',
      new Date(2026, 11, 15, 18, 30),
      'loaded at 15 Dec 2026, 06:30 PM.',
    ],
  ])('%s', (_case, loadedAt, end) => {
    const text = heldAttendanceText(loadedAt.getTime(), fake.clock.now());
    expect(text).toBe(`No network: this is the attendance as ${end}`);
  });
});
