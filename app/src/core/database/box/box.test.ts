/*
 * Runs boxes against an in-memory file store, whose operation log, injected failures and simulated
 * crashes let the tests check both what a box shows and what reaches its file. The usual pattern
 * is to change a box, reopen the same files as after a crash and compare the contents and the
 * count of dead entries. Separate groups cover opening and locking, reads and writes, compaction,
 * and boxes that leave their values undecoded until needed, which are held to the behaviour of
 * eagerly opened ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '#core/logging/logger';
import { FakeFileStore } from '#core/platform/file_store/fake';
import { GPSLog, gpsLogAdapter } from '#core/database/models/gps_log';
import type { Box } from './box';
import { BoxWriter } from './codec';
import { boxStore, contents, reopenAfterCrash } from './test_boxes';

let files: FakeFileStore;
let consoleLines: string[];

beforeEach(() => {
  files = new FakeFileStore();
  consoleLines = [];
  // Messages are collected instead of printed, so a test can prove that opening or compacting was
  // silent by finding `consoleLines` empty.
  vi.spyOn(logger, 'console').mockImplementation((line) => void consoleLines.push(line));
});

afterEach(() => vi.restoreAllMocks());

/**
 * Each call makes a new store over the same files. Two calls therefore share no open boxes and
 * compete for the lock, as two processes would; tests about sharing one box keep a single store
 * instead.
 */
const open = <T = unknown>(name = 'things') => boxStore(files).openBox<T>(name);
/**
 * Counts file writes from the operation log, which is how the tests tell one combined write from
 * several small ones.
 */
const writes = () => files.log.filter((op) => op.startsWith('write '));
const sample = (n: number) =>
  new GPSLog({ latitude: n, longitude: n / 2, speed: 1, timestamp: new Date(n), isMocked: false });

describe('opening', () => {
  it('creates an empty data file and opens it without a recovery message', async () => {
    const box = await open('Things');
    expect(box.name).toBe('things');
    expect(box.length).toBe(0);
    expect(files.readFile('things.box')).toEqual(new Uint8Array(0));
    expect(consoleLines).toEqual([]);
  });

  it('returns the open box to every caller and opens it only once', async () => {
    const store = boxStore(files);
    // Both calls are in flight together and differ only in letter case. They must resolve to one
    // box, and the log must show a single lock operation.
    const [a, b] = await Promise.all([store.openBox('things'), store.openBox('THINGS')]);
    expect(a).toBe(b);
    expect(await store.openBox('things')).toBe(a);
    expect(files.log.filter((op) => op.startsWith('lock '))).toEqual(['lock things.lock']);
  });

  it('refuses a box that another process or tab holds, at once', async () => {
    const first = await open();
    await expect(open()).rejects.toThrow('Box "things" is already open in another tab or process.');
    await first.close();
    await expect(open()).resolves.toBeDefined();
  });

  it('is not kept from opening by the lock of a process that died', async () => {
    // The box is left open on purpose, so its lock is still held when the crash is simulated.
    await open();
    await expect(reopenAfterCrash(files, 'things')).resolves.toBeDefined();
  });
});

describe('reading and writing', () => {
  it('orders integer keys first, then text keys, and keeps them across a reopen', async () => {
    const box = await open();
    // The mixed order shows that integers sort by value (20 before 100, where text order would put
    // 100 first) and that text keys are case-sensitive, with 'B' before 'a'.
    for (const key of ['b', 20, 'a', 3, 'B', 100]) await box.put(key, `v${key}`);
    const expected = [3, 20, 100, 'B', 'a', 'b'];
    expect(box.keys).toEqual(expected);
    expect(box.values).toEqual(expected.map((k) => `v${k}`));
    const again = await reopenAfterCrash(files, 'things');
    expect(contents(again)).toEqual(contents(box));
  });

  it('shows a change to readers before its write completes', async () => {
    const box = await open();
    const writing = box.put('k', 1);
    // Read before the write is awaited: the change is visible in memory as soon as `put` has been
    // called.
    expect(box.get('k')).toBe(1);
    await writing;
  });

  it('adds under the largest integer key plus one, also after a reopen', async () => {
    const box = await open();
    expect(await box.add('first')).toBe(0);
    // Jumping to 41 makes the next key 42, although only three entries exist, so the key can't
    // come from the length. The text key plays no part in it.
    await box.put(41, 'x');
    await box.put('text', 'y');
    expect(await box.add('next')).toBe(42);
    const again = await reopenAfterCrash(files, 'things');
    expect(await again.add('after')).toBe(43);
  });

  it('gives two adds in flight consecutive keys', async () => {
    const box = await open();
    // The second `add` must take the first one's key into account before that write has finished,
    // or both would get key 0.
    expect(await Promise.all([box.add(sample(1)), box.add(sample(2))])).toEqual([0, 1]);
  });

  it('writes all frames of a call with one write', async () => {
    const box = await open();
    await box.putAll(
      new Map([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
    );
    // The unknown key is skipped and the repeated 'a' counts once, so two entries die. Together
    // with `putAll` that makes two writes.
    await box.deleteAll(['a', 'missing', 'b', 'a']);
    expect(writes()).toHaveLength(2);
    expect(box.keys).toEqual(['c']);
    expect(box.deletedEntries).toBe(2);
  });

  it('writes nothing for a key that is not there', async () => {
    const box = await open();
    await box.put('a', 1);
    await box.delete('missing');
    await box.deleteAll(['missing', 'other']);
    expect(writes()).toHaveLength(1);
    expect(box.deletedEntries).toBe(0);
  });

  it('counts replaced and removed keys, as a reopen does', async () => {
    const box = await open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.put('a', 3);
    await box.delete('b');
    // Putting 'b' back replaces nothing live, so the count stays at 2: one for the replaced 'a'
    // and one for the deleted 'b'.
    await box.put('b', 4);
    expect(box.deletedEntries).toBe(2);
    expect(contents(await reopenAfterCrash(files, 'things'))).toEqual(contents(box));
  });

  it('stores values larger than the first write buffer', async () => {
    const box = await open();
    // Each 'é' takes two bytes in UTF-8, so the text is 100,000 bytes long, twice its character
    // count.
    const big = 'é'.repeat(50_000);
    await box.put('big', big);
    expect((await reopenAfterCrash(files, 'things')).get('big')).toBe(big);
  });

  // The text limit counts bytes, not characters: '€' takes three, so 86 of them make 258 bytes and
  // are refused, while 85 make exactly 255. For integers, 2 ** 32 is one above the largest key.
  it.each([
    [-1, 'Integer keys must be whole numbers from 0 to 4294967295.'],
    [1.5, 'Integer keys must be whole numbers from 0 to 4294967295.'],
    [2 ** 32, 'Integer keys must be whole numbers from 0 to 4294967295.'],
    ['x'.repeat(256), 'Text keys must be at most 255 bytes of UTF-8.'],
    ['€'.repeat(86), 'Text keys must be at most 255 bytes of UTF-8.'],
  ])('refuses the key %j before changing anything', async (key, message) => {
    const box = await open();
    await expect(box.put(key, 1)).rejects.toThrow(message);
    expect(box.length).toBe(0);
    expect(writes()).toHaveLength(0);
  });

  it.each([2 ** 32 - 1, 'x'.repeat(255), '€'.repeat(85)])('accepts the key %j', async (key) => {
    const box = await open();
    await box.put(key, 1);
    expect((await reopenAfterCrash(files, 'things')).get(key)).toBe(1);
  });

  it('refuses a value it cannot write before changing anything', async () => {
    const box = await open();
    // The class has no adapter. The value must be encoded before the index changes, since a change
    // made first would leave the key visible after the refusal.
    await expect(box.put('a', new (class Parcel {})())).rejects.toThrow(
      'Cannot write, unknown type: Parcel. Did you forget to register an adapter?',
    );
    expect(box.containsKey('a')).toBe(false);
  });

  it('clears the box and its file, and appends from the start afterwards', async () => {
    const box = await open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
      [7, 3],
    ]);
    // The result is the number of entries removed.
    expect(await box.clear()).toBe(3);
    expect(box.length).toBe(0);
    expect(files.readFile('things.box')).toEqual(new Uint8Array(0));
    // This write must land at offset 0 of the emptied file. The reopen below would not find
    // exactly one entry and no dead ones if the box kept its old append position.
    await box.put('c', 4);
    const again = await reopenAfterCrash(files, 'things');
    expect(contents(again)).toEqual({ entries: [['c', 4]], deleted: 0 });
  });

  describe('replacing the whole content', () => {
    // In index order: integer keys first.
    const OLD: [string | number, unknown][] = [
      [7, 3],
      ['a', 1],
      ['b', 2],
    ];
    const NEW: [string | number, unknown][] = [
      ['b', 20],
      ['c', 30],
    ];

    it('keeps only the given entries, with one write, shown at once', async () => {
      const box = await open();
      await box.putAll(OLD);
      const before = writes().length;
      const replacing = box.replaceAll(NEW);
      // Checked before the replacement is awaited, so readers never have to wait for the file to
      // see the new entries.
      expect(contents(box).entries).toEqual(NEW);
      await replacing;
      expect(writes()).toHaveLength(before + 1);
      const again = await reopenAfterCrash(files, 'things');
      expect(contents(again).entries).toEqual(NEW);
    });

    it.each([1, 2, 3])(
      'leaves the old content or the new when its operation %i fails, never an empty box',
      async (n) => {
        const box = await open();
        await box.putAll(OLD);
        // The count starts here, after the old content is stored, so 1, 2 and 3 fail successive
        // file operations of the replacement itself.
        files.failOperation(n);
        // The rejection is ignored because the promise is only that old or new content survives as
        // a whole, whichever step fails.
        await box.replaceAll(NEW).catch(() => undefined);
        const shown = contents(box).entries;
        expect([OLD, NEW]).toContainEqual(shown);
        // What the next start finds is what was shown.
        const again = await reopenAfterCrash(files, 'things');
        expect(contents(again).entries).toEqual(shown);
      },
    );
  });

  it('lets a record write itself back and remove itself', async () => {
    const box = await open<GPSLog>();
    await box.add(sample(1));
    const again = await reopenAfterCrash<GPSLog>(files, 'things');
    const log = again.get(0)!;
    // A record read from a box carries that box and its key, which is what lets `save` and
    // `delete` work without arguments.
    expect([log.storedBox, log.storedKey]).toEqual([again, 0]);
    await log.save();
    // `save` writes a second frame under key 0, so the frame it replaces counts as dead.
    expect(again.deletedEntries).toBe(1);
    await log.delete();
    expect(again.length).toBe(0);
    expect(log.isInBox).toBe(false);
    await expect(log.save()).rejects.toThrow('This record is not stored in a box.');
  });

  it('refuses every operation after close, and releases the lock', async () => {
    const box = await open();
    await box.put('a', 1);
    await box.close();
    // Closing twice is allowed: the second call resolves instead of failing like the other
    // operations.
    await box.close();
    const closed = 'Box has already been closed.';
    // Reads throw directly, so they are wrapped in functions, while the operations listed below
    // return promises that reject.
    expect(() => box.get('a')).toThrow(closed);
    expect(() => box.keys).toThrow(closed);
    expect(() => box.values).toThrow(closed);
    expect(() => box.length).toThrow(closed);
    for (const call of [
      () => box.put('a', 2),
      () => box.putAll([['a', 2]]),
      () => box.add(2),
      () => box.delete('a'),
      () => box.deleteAll(['a']),
      () => box.clear(),
      () => box.compact(),
    ]) {
      await expect(call()).rejects.toThrow(closed);
    }
    // Opening again proves that the lock was released, and the value 1 proves that none of the
    // refused calls changed the file.
    expect((await open()).get('a')).toBe(1);
  });

  it('opens a box again right after its close began, once the close is done', async () => {
    const store = boxStore(files);
    const box = await store.openBox('things');
    await box.put('a', 1);
    // The close is not awaited. The same store must wait for it to finish and then open a new box,
    // not hand back the closing one.
    void box.close();
    const again = await store.openBox('things');
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
  });

  it('waits for queued writes before closing', async () => {
    const box = await open();
    const writing = box.put('a', 1);
    // Called while the put is still pending; the value found on the next open shows that the close
    // let it finish.
    await box.close();
    await writing;
    expect((await open()).get('a')).toBe(1);
  });
});

describe('compaction', () => {
  // Builds a box with a known number of dead frames. Each overwrite hits a different existing key,
  // so the live count stays the same as long as `overwrites` is not above `live`.
  async function overwrite(live: number, overwrites: number): Promise<Box> {
    const box = await open();
    await box.putAll(Array.from({ length: live }, (_, i) => [i, `value ${i}`] as const));
    for (let i = 0; i < overwrites; i++) await box.put(i, `new ${i}`);
    return box;
  }

  /** The length of a file holding exactly the box's live frames. */
  function liveLength(box: Box): number {
    const writer = new BoxWriter();
    for (const key of box.keys) writer.writeFrame(key, box.get(key));
    // This equals the file length only because a data file is nothing but frames laid end to end.
    return writer.length;
  }

  // Both conditions must hold: more than 60 dead entries, and dead divided by live above 0.15.
  // With 100 live, 60 dead is a ratio of 0.6 and still does not compact, while 61 does. At 406
  // live, 61 gives about 0.1502 and compacts; at 407 it gives about 0.1499 and does not.
  it.each([
    [100, 60, false],
    [1000, 60, false],
    [100, 61, true],
    // 61 ÷ 400 = 0.1525, which is above 0.15; the ratio first fails at 407 live entries.
    [400, 61, true],
    [406, 61, true],
    [407, 61, false],
  ])(
    'with %i live entries and %i overwrites: compacted %s',
    async (live, overwrites, compacted) => {
      const box = await overwrite(live, overwrites);
      // The 61st overwrite is the last one, so a compaction it sets off leaves a count of exactly
      // zero.
      expect(box.deletedEntries).toBe(compacted ? 0 : overwrites);
      const fileLength = files.readFile('things.box')!.length;
      if (compacted) expect(fileLength).toBe(liveLength(box));
      else expect(fileLength).toBeGreaterThan(liveLength(box));
      const again = await reopenAfterCrash(files, 'things');
      expect(contents(again)).toEqual(contents(box));
    },
  );

  it('compacts when deletions leave few live entries', async () => {
    const box = await overwrite(100, 0);
    // One call leaves 61 dead entries against 39 live ones, which passes both limits.
    await box.deleteAll(Array.from({ length: 61 }, (_, i) => i));
    expect(box.deletedEntries).toBe(0);
    expect(contents(await reopenAfterCrash(files, 'things'))).toEqual(contents(box));
  });

  it('keeps offsets right for writes and compactions that follow', async () => {
    const box = await overwrite(100, 61);
    // The first 61 overwrites have already compacted the file. These 61 set off a second
    // compaction, which works only if the first one updated the frame offsets.
    for (let i = 0; i < 61; i++) await box.put(i, `third ${i}`);
    await box.put('after', true);
    expect(box.deletedEntries).toBe(0);
    await box.put(5, 'changed');
    await box.compact();
    expect(contents(await reopenAfterCrash(files, 'things'))).toEqual(contents(box));
  });

  it('copies frames larger than its block and across block ends', async () => {
    const box = await open();
    // The lengths run from 30,000 to 65,005 characters, and each value repeats its own digit, so a
    // piece copied from the wrong place would show in the contents.
    const values = Array.from({ length: 6 }, (_, i) => String(i).repeat(30_000 + i * 7_001));
    await box.putAll(values.map((v, i) => [i, v] as const));
    // Overwriting this value and key 2 leaves large dead frames, so the compaction has long gaps
    // to skip and live frames to move.
    await box.put(99, 'x'.repeat(100_000));
    await box.put(99, 'y');
    await box.put(2, 'small');
    await box.compact();
    expect(box.deletedEntries).toBe(0);
    expect(files.readFile('things.box')!.length).toBe(liveLength(box));
    expect(contents(await reopenAfterCrash(files, 'things'))).toEqual(contents(box));
  });

  it('copies only what is on disk while later writes wait', async () => {
    const box = await overwrite(100, 0);
    // None of these is awaited, so memory already holds all 70 changes while the file is still
    // behind. A compaction has to follow the file, not the newer index.
    const writing = Array.from({ length: 70 }, (_, i) => box.put(i, `later ${i}`));
    const last = box.put('last', 1);
    await Promise.all([...writing, last]);
    // One compaction ran, after the 61st write, while nine writes and `last` were queued.
    expect(files.log.filter((op) => op.startsWith('rename '))).toHaveLength(1);
    expect(consoleLines).toEqual([]);
    // Of the 70 overwrites, 61 were cleared by the compaction and 9 came after it. 'last' is a new
    // key and adds no dead entry.
    expect(box.deletedEntries).toBe(9);
    expect(contents(await reopenAfterCrash(files, 'things'))).toEqual(contents(box));
  });

  it('fails on a data file shorter than its frames and leaves it as it was', async () => {
    const box = await overwrite(10, 5);
    const before = files.readFile('things.box')!;
    const other = await files.open('things.box');
    // A second handle shortens the file without the box knowing, so the box still expects the last
    // frame to be three bytes longer. The five overwrites keep the compaction from being skipped
    // for lack of dead entries.
    await other.truncate(before.length - 3);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(files.readFile('things.box')).toEqual(before.subarray(0, before.length - 3));
    expect(files.fileNames()).not.toContain('things.boxc');
  });

  it('skips when nothing is dead', async () => {
    const box = await overwrite(10, 0);
    const ops = files.log.length;
    await box.compact();
    // An unchanged log length means that not one file operation took place.
    expect(files.log.length).toBe(ops);
  });
});

describe('a box opened with its values left in their bytes', () => {
  const when = new Date(Date.UTC(2026, 11, 20, 6, 0, 0));
  const gps = (n: number) =>
    new GPSLog({ latitude: n, longitude: n, speed: 1, timestamp: when, isMocked: false });
  const values: [string, unknown][] = [
    ['a record', gps(1)],
    ['a map', { a: 1, b: ['x', 2.5, null] }],
    ['a date-time', when],
    ['a list of texts', ['a', 'b']],
    ['bytes', new Uint8Array([1, 2, 3])],
    ['a flag', true],
    ['null', null],
  ];

  async function written(): Promise<FakeFileStore> {
    const files = new FakeFileStore();
    const box = await boxStore(files).openBox('things');
    await box.putAll(values.map(([, value], i) => [i, value] as const));
    // These four steps leave two dead entries, one replaced and one deleted, so the lazy open has
    // to count them and the later compactions have something to remove.
    await box.put('replaced', 1);
    await box.put('replaced', 2);
    await box.put('gone', 'x');
    await box.delete('gone');
    await box.close();
    return files;
  }

  // Records compared by their fields: each knows its own box.
  const plain = (box: Box) =>
    contents(box).entries.map(([key, value]) => [
      key,
      value instanceof GPSLog ? { ...value, storedBox: null } : value,
    ]);

  it('reads every value as an eagerly opened box does', async () => {
    const files = await written();
    const eager = await boxStore(files).openBox('things');
    const eagerDeleted = eager.deletedEntries;
    const eagerEntries = plain(eager);
    // The eager box was never closed. The crash drops its lock so that the lazy box can open the
    // same file; its entries were collected beforehand.
    files.crash();
    const lazy = await boxStore(files).openBox('things', { lazy: true });
    expect(plain(lazy)).toEqual(eagerEntries);
    expect(lazy.deletedEntries).toBe(eagerDeleted);
    // A record read from it knows where it is stored.
    const record = lazy.get(0) as GPSLog;
    expect(record.storedBox).toBe(lazy);
    expect(record.storedKey).toBe(0);
  });

  it('keeps the file byte for byte through writes and a compaction', async () => {
    const files = await written();
    const copy = new FakeFileStore();
    // Copied before either box changes anything, so both stores start from identical bytes and any
    // difference at the end comes from the lazy mode.
    copy.writeFile('things.box', files.readFile('things.box')!);
    for (const [store, lazy] of [
      [files, true],
      [copy, false],
    ] as const) {
      const box = await boxStore(store).openBox('things', { lazy });
      await box.put(3, 'new');
      await box.delete(4);
      await box.compact();
      await box.close();
    }
    expect(files.readFile('things.box')).toEqual(copy.readFile('things.box'));
  });

  it('reads values not read yet after a compaction moved their frames', async () => {
    const files = await written();
    const eager = plain(await boxStore(files).openBox('things'));
    files.crash();
    const lazy = await boxStore(files).openBox('things', { lazy: true });
    // Integer keys and text keys, none read before the file is rewritten.
    await lazy.compact();
    // Zero confirms that the file really was rewritten, so the reads that follow depend on the new
    // offsets.
    expect(lazy.deletedEntries).toBe(0);
    expect(plain(lazy)).toEqual(eager);
  });

  it('answers as an eager box through writes, deletes and a failed write, in any read order', async () => {
    const files = new FakeFileStore();
    const first = await boxStore(files).openBox<string>('things');
    for (let key = 0; key < 50; key++) await first.put(key, `v${key}`);
    await first.put(10, 'ten');
    await first.delete(20);
    await first.close();
    const box = await boxStore(files).openBox<string>('things', { lazy: true });
    // Keys 0 to 49 without 20 leave 49 entries. The replaced 10 and the deleted 20 make two dead
    // ones, all known before a value is decoded.
    expect([box.length, box.deletedEntries, box.containsKey(20), box.containsKey(21)]).toEqual([
      49,
      2,
      false,
      true,
    ]);
    // A high key read first, then one lower down.
    expect([box.get(49), box.get(10), box.get(20)]).toEqual(['v49', 'ten', undefined]);
    // A failed write over a key not read yet leaves its stored value.
    files.failOperation(1);
    await expect(box.put(30, 'lost')).rejects.toThrow();
    // The failed put had to be undone, and the old value still has to be readable from its stored
    // bytes because nothing had decoded it before.
    expect(box.get(30)).toBe('v30');
    await box.put(31, 'new');
    await box.delete(32);
    expect(await box.add('next')).toBe(50);
    // Still 49: key 32 went and key 50 came.
    expect(box.keys.length).toBe(49);
    expect([box.get(31), box.get(32), box.get(33), box.get(50)]).toEqual([
      'new',
      undefined,
      'v33',
      'next',
    ]);
    expect(box.values.slice(0, 3)).toEqual(['v0', 'v1', 'v2']);
  });

  it('decodes each value once in a prune, and keeps only the kept ones', async () => {
    const files = new FakeFileStore();
    const first = await boxStore(files).openBox<GPSLog>('things');
    await first.putAll(Array.from({ length: 20 }, (_, i) => [i, sample(i)] as const));
    await first.close();
    const box = await boxStore(files).openBox<GPSLog>('things', { lazy: true });
    // Watching the adapter's `read` counts decodings, which the values alone could not reveal.
    const reads = vi.spyOn(gpsLogAdapter, 'read');
    // Latitudes run from 0 to 19 and five of them are at least 15; the result is the number
    // removed, 15.
    expect(await box.compactKeeping((value) => value.latitude >= 15)).toBe(15);
    expect(reads).toHaveBeenCalledTimes(20);
    expect(box.values.map((value) => value.latitude)).toEqual([15, 16, 17, 18, 19]);
    expect(box.get(15)?.storedBox).toBe(box);
    // Reading the kept values adds no calls, so the prune must have kept the records it decoded.
    expect(reads).toHaveBeenCalledTimes(20);
  });

  it('still refuses at open a value of a type nobody can read', async () => {
    const files = new FakeFileStore();
    const writer = new BoxWriter();
    writer.writeFrame('bad', null);
    // `slice` gives the bytes a buffer of their own that starts at 0, so the offsets used with
    // `bytes.buffer` below match.
    const bytes = writer.bytes().slice();
    // The last four bytes of the frame are its checksum, so this is the byte just before it, the
    // type of the null value.
    bytes[bytes.length - 5] = 12;
    const { crc32 } = await import('./crc32');
    // The checksum is computed again over the changed bytes, so the frame passes as intact and the
    // open fails on the unknown type, not on a damaged frame.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    files.writeFile('things.box', bytes);
    await expect(boxStore(files).openBox('things', { lazy: true })).rejects.toThrow(
      'Cannot read, unknown typeId: 12.',
    );
  });
});
