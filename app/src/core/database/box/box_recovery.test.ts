/*
 * Checks that opening, compacting, pruning and failing writes leave a box whose memory and file
 * agree. Tests put a box on a fake file store, damage its bytes or make a chosen file operation
 * fail, then open the file again and compare contents. The step-by-step tests first run the work
 * on a probe box and count its operations in `files.log`, then repeat it on a new store for each
 * operation that can fail. The helpers read the shared `files` at call time, so a loop must
 * replace it before it opens the next box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '#core/logging/logger';
import { FakeFileStore } from '#core/platform/file_store/fake';
import type { Box } from './box';
import { BoxWriter, type BoxKey } from './codec';
import { boxStore, contents, reopenAfterCrash } from './test_boxes';
import { concat } from './test_bytes';

let files: FakeFileStore;
let consoleLines: string[];

beforeEach(() => {
  files = new FakeFileStore();
  consoleLines = [];
  // Captures console output instead of printing it, so a test can assert that recovery was
  // announced, or that nothing was.
  vi.spyOn(logger, 'console').mockImplementation((line) => void consoleLines.push(line));
});

afterEach(() => vi.restoreAllMocks());

const open = (name = 'things') => boxStore(files).openBox(name);

interface Framed {
  key: BoxKey;
  value: unknown;
  bytes: Uint8Array;
}

/**
 * Encodes one entry with a writer of its own. `bytes()` is only a view of the writer's larger
 * buffer, so `slice` makes a copy of exactly the frame's length.
 */
function framed(key: BoxKey, value: unknown): Framed {
  const writer = new BoxWriter();
  writer.writeFrame(key, value);
  return { key, value, bytes: writer.bytes().slice() };
}

// Four frames: a text key, an integer key, a replacement of the first, a longer value.
const frames = [
  framed('alpha', 1),
  framed(7, 'seven'),
  framed('alpha', { replaced: true }),
  framed('beta', ['x', 'y', 'z']),
];
/**
 * Byte offset of each frame: the frames are 24, 23, 35 and 34 bytes long, so they start at 0, 24,
 * 47 and 82, and `whole` has 116 bytes.
 */
const starts = frames.map((_, i) => frames.slice(0, i).reduce((n, f) => n + f.bytes.length, 0));
const whole = concat(...frames.map((f) => f.bytes));

/** The entries a box holds after loading the first `count` frames. */
function expectedAfter(count: number): [BoxKey, unknown][] {
  // Setting in file order makes the later 'alpha' replace the first, so three and four frames give
  // two and three entries. The sort puts integer keys before text keys, each group ascending, to
  // match the order of `contents`.
  const map = new Map<BoxKey, unknown>();
  for (const f of frames.slice(0, count)) map.set(f.key, f.value);
  return [...map].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
  );
}

/**
 * Opens a file holding `bytes` and checks the entries, the file left on disk and the console line.
 * `intactFrames` counts the good frames before the first damage; good frames after it are expected
 * to be lost, because the file is cut at the first bad one.
 */
async function expectRecovered(bytes: Uint8Array, intactFrames: number): Promise<void> {
  files.writeFile('things.box', bytes);
  const box = await open();
  expect(contents(box).entries).toEqual(expectedAfter(intactFrames));
  // With all four frames intact, `starts[4]` is undefined and the end is the whole length.
  const end = starts[intactFrames] ?? whole.length;
  expect(files.readFile('things.box')).toEqual(whole.subarray(0, end));
  // A file that stops exactly on a frame boundary has nothing to cut, so no message is expected
  // there even if frames are gone.
  expect(consoleLines).toEqual(bytes.length > end ? ['Recovering corrupted box.'] : []);
  // Later writes go right after the last good frame.
  await box.put('later', true);
  // Proves that the new frame is readable behind the cut. 'later' sorts after every other key
  // here, so it can simply be appended to the expected entries.
  const again = await reopenAfterCrash(files, 'things');
  expect(contents(again).entries).toEqual([...expectedAfter(intactFrames), ['later', true]]);
  expect(files.readFile('things.box')!.length).toBe(end + framed('later', true).bytes.length);
}

describe('opening a damaged file', () => {
  // Each cut position from the start of the third frame to one byte short of the end, 47 to 115. A
  // cut at 81 leaves two whole frames, a cut at 82 leaves three.
  const lastTwo = Array.from({ length: whole.length - starts[2] }, (_, i) => starts[2] + i);

  it.each(lastTwo)('cut at byte %i keeps the frames before the cut', async (cut) => {
    await expectRecovered(
      whole.subarray(0, cut),
      starts.filter((s, i) => s + frames[i].bytes.length <= cut).length,
    );
  });

  it('keeps a whole file whole', async () => {
    await expectRecovered(whole, 4);
  });

  // Offsets below count from the start of the second frame, which is 23 bytes: length at 0 to 3,
  // key type at 4, integer key at 5 to 8, value type at 9, text length from 10, checksum in the
  // last four. Flipping bit 0x01 of the length turns 23 into 22.
  const second = frames[1].bytes.length;
  it.each([
    ['the length (smaller)', 0, 0x01],
    ['the length (larger)', 1, 0x10],
    ['the length (past the end)', 3, 0x40],
    ['the key type', 4, 0x01],
    ['the key', 6, 0x20],
    ['the value', 10, 0x01],
    ['the checksum', second - 1, 0x80],
  ])('a flipped byte in %s of the second frame keeps only the first', async (_, at, mask) => {
    // Works on a copy, since `whole` is shared by all cases.
    const bytes = whole.slice();
    bytes[starts[1] + at] ^= mask;
    await expectRecovered(bytes, 1);
  });

  // Tails of 1 and 3 bytes are too short to hold a frame length, while 4 and 12 bytes give a
  // complete length field that reads as zero.
  it.each([1, 3, 4, 12])('a zeroed tail of %i bytes is cut off', async (zeros) => {
    await expectRecovered(concat(whole, new Uint8Array(zeros)), 4);
  });

  // A valid checksum means that the bytes are as they were written, so the open must reject
  // instead of cutting the frame off as damage and losing its data.
  it('fails to open when a frame passes its checksum but cannot be decoded', async () => {
    const writer = new BoxWriter();
    writer.writeFrame('bad', null);
    const bytes = writer.bytes().slice();
    // Rewrite the value type as 12 (reserved) and fix the checksum, as a foreign writer could.
    bytes[bytes.length - 5] = 12;
    const { crc32 } = await import('./crc32');
    // The checksum covers everything before its own four bytes, so it has to be computed after the
    // type byte is changed. The value is a lone null, which puts its type byte just before the
    // checksum, five from the end.
    new DataView(bytes.buffer).setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
    files.writeFile('things.box', bytes);
    await expect(open()).rejects.toThrow('Cannot read, unknown typeId: 12.');
    // The failed open leaves the lock free.
    files.writeFile('things.box', whole);
    await expect(open()).resolves.toBeDefined();
  });
});

describe('an interrupted compaction', () => {
  // Leaves 19 live entries: 20 are written, keys 0 to 9 are then overwritten and key 19 is
  // deleted. The superseded frames give a compaction something to drop.
  async function boxWithDeadFrames(): Promise<Box> {
    const box = await open();
    await box.putAll(Array.from({ length: 20 }, (_, i) => [i, `value ${i}`] as const));
    for (let i = 0; i < 10; i++) await box.put(i, `new ${i}`);
    await box.delete(19);
    return box;
  }

  it('keeps the old data file when both files exist', async () => {
    const box = await boxWithDeadFrames();
    const before = contents(box).entries;
    // Three bytes stand for a compaction that stopped while writing. They must be ignored and
    // removed without a recovery message, because the data file is still complete.
    files.writeFile('things.boxc', new Uint8Array([1, 2, 3]));
    const again = await reopenAfterCrash(files, 'things');
    expect(contents(again).entries).toEqual(before);
    expect(files.fileNames()).not.toContain('things.boxc');
    expect(consoleLines).toEqual([]);
  });

  it('restores the compaction file when it is the only one', async () => {
    const box = await boxWithDeadFrames();
    const before = contents(box).entries;
    await box.compact();
    files.crash();
    // Recreates the state between removing the old data file and renaming the new one: the
    // compacted data exists only under the compaction name.
    files.writeFile('things.boxc', files.readFile('things.box')!);
    await files.remove('things.box');
    const again = await boxStore(files).openBox('things');
    expect(consoleLines).toEqual(['Restoring compacted file.']);
    expect(contents(again).entries).toEqual(before);
    expect(files.fileNames()).toEqual(['things.box']);
  });

  it('leaves a box that opens with the same entries, whichever step it stopped at', async () => {
    const probe = await boxWithDeadFrames();
    const mark = files.log.length;
    await probe.compact();
    const steps = files.log.length - mark;
    // Guards the loop below, which would prove little if the log recorded hardly any operations.
    expect(steps).toBeGreaterThan(6);

    for (let step = 1; step <= steps; step++) {
      files = new FakeFileStore();
      const box = await boxWithDeadFrames();
      const before = contents(box).entries;
      files.failOperation(step);
      // Whether the failure reaches the caller depends on the step, so a rejection is accepted;
      // only the state left behind is checked.
      await box.compact().catch(() => undefined);
      const again = await reopenAfterCrash(files, 'things');
      expect(contents(again).entries, `stopped at step ${step}`).toEqual(before);
      // Opening with the right entries is not enough: a write after the recovery must also land in
      // the file that the next opening reads.
      await again.put('later', 1);
      const third = await reopenAfterCrash(files, 'things');
      expect(third.get('later'), `stopped at step ${step}`).toBe(1);
      expect(third.length).toBe(before.length + 1);
    }
  });

  it('goes on with the old file after a failed compaction, in the same process', async () => {
    const probe = await boxWithDeadFrames();
    const mark = files.log.length;
    await probe.compact();
    const steps = files.log.length - mark;

    for (let step = 1; step <= steps; step++) {
      files = new FakeFileStore();
      const box = await boxWithDeadFrames();
      files.failOperation(step);
      await box.compact().catch(() => undefined);
      // The same box object is used on without reopening, so its own idea of file and offsets must
      // still hold after the failure. The second compaction is not caught and therefore has to
      // succeed.
      await box.put('later', step);
      await box.compact();
      const again = await reopenAfterCrash(files, 'things');
      expect(contents(again).entries, `failed at step ${step}`).toEqual(contents(box).entries);
    }
  });
});

describe('an interrupted prune', () => {
  type Entries = [BoxKey, unknown][];
  // Splits the 20 entries of `boxWithHistory` in half: `t` from 10 to 19 stays, 0 to 9 goes.
  const keepRecent = (value: unknown) => (value as { t: number }).t >= 10;

  async function boxWithHistory(): Promise<Box> {
    const box = await open();
    await box.putAll(Array.from({ length: 20 }, (_, i) => [i, { t: i }] as const));
    return box;
  }

  it('opens with every kept entry, and no dropped one back once the prune is done', async () => {
    const probe = await boxWithHistory();
    const all = contents(probe).entries as Entries;
    const kept = all.filter(([, value]) => keepRecent(value));
    const mark = files.log.length;
    expect(await probe.compactKeeping(keepRecent)).toBe(10);
    const steps = files.log.length - mark;
    expect(steps).toBeGreaterThan(5);

    // The extra round places the failure behind the prune's own operations, so the finished case
    // is covered too.
    for (let step = 1; step <= steps + 1; step++) {
      files = new FakeFileStore();
      const box = await boxWithHistory();
      files.failOperation(step);
      const outcome = await box.compactKeeping(keepRecent).then(
        () => 'done',
        () => 'stopped',
      );
      // In this process the box holds what its file holds.
      const live = contents(box).entries;
      const again = await reopenAfterCrash(files, 'things');
      const reopened = contents(again).entries;
      expect(reopened, `step ${step}`).toEqual(live);
      // All or nothing: a rejected prune leaves all 20 entries, a resolved one exactly the kept
      // ones, both in memory and after reopening.
      expect(reopened, `step ${step}, ${outcome}`).toEqual(outcome === 'done' ? kept : all);
      await again.put(100, { t: 100 });
      const third = await reopenAfterCrash(files, 'things');
      expect(third.get(100), `step ${step}`).toEqual({ t: 100 });
    }
  });
  it.each([
    ['stands', false, { t: 99 }],
    ['fails', true, undefined],
  ])(
    'lets a write of a dropped key made during the prune that %s leave memory as the file',
    async (_, fails, expected) => {
      // The file operations of the prune alone, so that the write's own can be made to fail.
      const probe = await boxWithHistory();
      const mark = files.log.length;
      await probe.compactKeeping(keepRecent);
      const steps = files.log.length - mark;
      files = new FakeFileStore();
      const box = await boxWithHistory();
      let written: Promise<unknown> | undefined;
      // The write arrives after key 0 was chosen to go and before the file is rewritten.
      const keep = (value: unknown, key: BoxKey) => {
        if (key === 0) {
          // Armed before the rewrite starts, so the prune uses up the first `steps` operations and
          // the failure hits the queued write.
          if (fails) files.failOperation(steps + 1);
          // Not awaited, because the predicate is synchronous. The `catch` turns a rejection into
          // a value that can be compared later and keeps it from going unhandled.
          written = box.put(0, { t: 99 }).catch(() => 'failed');
        }
        return keepRecent(value);
      };
      expect(await box.compactKeeping(keep)).toBe(10);
      expect(await written).toBe(fails ? 'failed' : undefined);
      // A failed write must not bring back the old `{ t: 0 }`: the prune has already dropped it
      // from the file, so the key has to be absent in memory as well.
      expect(box.get(0)).toEqual(expected);
      const again = await reopenAfterCrash(files, 'things');
      expect(contents(again).entries).toEqual(contents(box).entries);
    },
  );
});

describe('a prune that reads in stretches', () => {
  type During = (box: Box) => Promise<unknown>;
  const cases: [string, During, (box: Box) => void][] = [
    [
      'a write of a key not read yet and of a key already dropped',
      (box) => Promise.all([box.put(3000, { t: 0 }), box.put(4, { t: 0 })]),
      (box) => {
        // Neither key goes: one was written before the prune read it, one after it chose it.
        expect([box.get(3000), box.get(4), box.get(6), box.get(7)]).toEqual([
          { t: 0 },
          { t: 0 },
          undefined,
          { t: 1 },
        ]);
        // The 2000 odd keys stay because their `t` is 1, and the two keys written in the pause
        // stay although their `t` is 0.
        expect(box.length).toBe(2002);
      },
    ],
    ['a clear', (box) => box.clear(), (box) => expect(box.length).toBe(0)],
  ];

  it.each(cases)('lets %s made in a pause leave memory as the file', async (_, during, check) => {
    const written = await open();
    await written.putAll(Array.from({ length: 4000 }, (_, i) => [i, { t: i % 2 }] as const));
    await written.close();
    // Opened as the app opens its history: values wait in their bytes until read.
    const box = await boxStore(files).openBox('things', { lazy: true });
    let done: Promise<unknown> | undefined;
    const keep = (value: unknown, key: BoxKey) => {
      if (key === 1023) {
        // Long enough a stretch that the prune pauses here, and the call comes in the pause;
        // counted from here, so a slow machine that reached this key late still makes it long.
        const reached = performance.now();
        // Blocks the thread on purpose. The timer set afterwards can run only once the prune gives
        // control back to the event loop.
        while (performance.now() - reached < 20);
        setTimeout(() => (done = during(box)), 0);
      }
      return (value as { t: number }).t === 1;
    };
    await box.compactKeeping(keep);
    // Fails if the prune never paused, since the timer would not have fired before it finished and
    // the case would have tested nothing.
    expect(done).toBeDefined();
    await done;
    check(box);
    const again = await reopenAfterCrash(files, 'things');
    expect(contents(again).entries).toEqual(contents(box).entries);
  });
});

describe('a write that fails', () => {
  type Call = [string, (box: Box) => Promise<unknown>];
  // Covers calls that add, replace and remove, singly and in batches. The 5000-character text
  // exceeds the writer's initial 4096-byte buffer, and `deleteAll` includes a key that does not
  // exist.
  const calls: Call[] = [
    ['put of a new key', (box) => box.put('new', 1)],
    ['put over a key', (box) => box.put('a', 'changed')],
    [
      'putAll',
      (box) =>
        box.putAll([
          ['a', 2],
          ['new', 3],
          [5, 'x'.repeat(5000)],
        ]),
    ],
    ['add', (box) => box.add('added')],
    ['delete', (box) => box.delete('a')],
    ['deleteAll', (box) => box.deleteAll(['a', 'b', 'missing'])],
    ['clear', (box) => box.clear()],
  ];

  async function seeded(): Promise<Box> {
    const box = await open();
    await box.putAll([
      ['a', 1],
      ['b', 2],
      [3, 'three'],
    ]);
    await box.put('b', 'two');
    return box;
  }

  for (const [name, call] of calls) {
    it(`${name}: for each failing operation, memory stays equal to the file`, async () => {
      // Has no upper bound: it ends at the first `n` beyond the operations the call makes, when
      // the call completes without meeting the failure.
      for (let n = 1; ; n++) {
        files = new FakeFileStore();
        const box = await seeded();
        files.failOperation(n);
        const outcome = await call(box).then(
          () => 'done',
          (error: Error) => error.message,
        );
        // Once the armed failure has struck, the call must reject with it; reporting success would
        // hide a lost write.
        if (!files.failurePending) expect(outcome, `operation ${n}`).toMatch(/Simulated failure/);
        const inMemory = contents(box);
        const again = await reopenAfterCrash(files, 'things');
        expect(contents(again), `operation ${n}`).toEqual(inMemory);
        if (files.failurePending || outcome === 'done') break;
      }
    });
  }

  it('does not bring back frames of a failed write whose tail could not be cut', async () => {
    const box = await seeded();
    // The write stores its first half (both small frames), then cutting it off fails too.
    files.failOperation(1);
    // The frames of 'p' and 'q' take 20 bytes each and that of 'z' 516, so half of the 556 bytes
    // holds both small frames whole, with valid checksums.
    files.failOperation(2);
    await expect(
      box.putAll([
        ['p', 1],
        ['q', 2],
        ['z', 'x'.repeat(500)],
      ]),
    ).rejects.toThrow();
    // Were this frame simply appended behind the leftover bytes, reopening would accept 'p' and
    // 'q' and stop at the broken 'z', losing 'r'.
    await box.put('r', 3);
    const again = await reopenAfterCrash(files, 'things');
    expect(contents(again)).toEqual(contents(box));
    expect(again.containsKey('q')).toBe(false);
  });

  it('keeps a later queued change of the same key when an earlier one fails', async () => {
    const box = await seeded();
    files.failOperation(1);
    const first = box.putAll([
      ['a', 'lost'],
      ['only-first', 1],
    ]);
    // Both calls are made before `first` settles. Undoing `first` must therefore not put the old
    // value of 'a' over 'kept', nor restore 'only-first'.
    const second = box.put('a', 'kept');
    const removal = box.delete('only-first');
    await expect(first).rejects.toThrow('Simulated failure');
    await second;
    await removal;
    expect(box.get('a')).toBe('kept');
    expect(box.containsKey('only-first')).toBe(false);
    const again = await reopenAfterCrash(files, 'things');
    expect(contents(again)).toEqual(contents(box));
  });

  it('keeps keys removed by a clear when an earlier removal fails', async () => {
    const box = await seeded();
    files.failOperation(1);
    const removal = box.delete('a');
    const clearing = box.clear();
    await expect(removal).rejects.toThrow('Simulated failure');
    // Two, not three: 'a' had already left memory when the clear was called. The failed removal
    // must not put it back afterwards, as the clear empties the file.
    expect(await clearing).toBe(2);
    expect(box.length).toBe(0);
    expect(contents(await reopenAfterCrash(files, 'things'))).toEqual(contents(box));
  });
});
