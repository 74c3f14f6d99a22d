/*
 * Checks the box tool, mostly by calling runBoxTool in this process and comparing the status it
 * resolves to and the lines it prints. The dump tests build a file with boxFile, sometimes alter
 * its bytes, and use the recorded frame offsets both to aim the change and to state the expected
 * result. The demo tests write boxes with one command and read them back with the other. The hooks
 * give every test a temporary folder in dir and remove it afterwards, so the helpers that use dir
 * work only inside a test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxWriter, UtcDate } from '../app/src/core/database/box/codec';
import { RecordRegistry } from '../app/src/core/database/box/records';
import { recordAdapters } from '../app/src/core/database/local_database';
import { GPSLog } from '../app/src/core/database/models/gps_log';
import { runBoxTool } from './box';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-tool-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Collects both kinds of output in arrays, so a test can check them line by line; the status comes
 * back as a number and the test process keeps running.
 */
async function run(...args: string[]): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runBoxTool(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { status, out, err };
}

/** A record type the tool knows nothing about. */
class Parcel {
  constructor(readonly label: string) {}
}

/**
 * Knows the app's own record types plus Parcel. Only the writer gets this registry; dump decodes
 * with rawRecords, so it has to manage without the Parcel adapter, whose read result plays no
 * part.
 */
function registry(): RecordRegistry {
  const records = new RecordRegistry();
  for (const adapter of recordAdapters) records.register(adapter);
  records.register({
    typeId: 40,
    type: Parcel,
    write(writer, parcel) {
      // The record starts with its field count, 2, and each value follows its field index. Indexes
      // 0 and 7 leave a gap on purpose: the dump must show just those two.
      writer.writeByte(2);
      writer.writeByte(0);
      writer.writeText(parcel.label);
      writer.writeByte(7);
      writer.writeValue([1, { inner: null }]);
    },
    read: () => new Parcel(''),
  });
  return records;
}

/** A box file of these frames ([key, value] or [key] for a deletion), and where each starts. */
async function boxFile(
  frames: ([unknown, unknown] | [unknown])[],
): Promise<{ path: string; offsets: number[]; bytes: Uint8Array }> {
  // writer.length before a frame is that frame's start. The file's end is appended to the offsets
  // below, so frame i is offsets[i + 1] - offsets[i] bytes long, the last one included. A
  // one-element frame is a deletion, which keeps it apart from a stored null.
  const writer = new BoxWriter(registry());
  const offsets: number[] = [];
  for (const frame of frames) {
    offsets.push(writer.length);
    writer.writeFrame(frame[0] as string, frame[1], frame.length === 1);
  }
  const path = join(dir, 'test.box');
  const bytes = writer.bytes().slice();
  await writeFile(path, bytes);
  return { path, offsets: [...offsets, bytes.length], bytes };
}

/**
 * Months count from 0, so this is 1 May. The 250 milliseconds show that the dump keeps fractions
 * of a second.
 */
const when = new Date(Date.UTC(2024, 4, 1, 3, 30, 15, 250));

describe('box dump', () => {
  it('prints every live entry in index order with its type and value in JSON', async () => {
    const { path } = await boxFile([
      ['text', 'hé'],
      [5, 42],
      ['gone', 1],
      [2, 2.5],
      ['flag', true],
      ['nothing', null],
      ['bytes', new Uint8Array([0, 255])],
      ['ints', [1, 2]],
      ['texts', ['a']],
      ['mixed', [1, null, [true]]],
      [
        'map',
        new Map<unknown, unknown>([
          [1, 'one'],
          ['two', { three: 3 }],
        ]),
      ],
      ['local', when],
      ['utc', new UtcDate(when.getTime())],
      [0, new GPSLog({ latitude: 1.5, longitude: 2, speed: 0, timestamp: when, isMocked: true })],
      ['parcel', new Parcel('P')],
      ['gone'],
      [5, 43],
    ]);
    const { status, out, err } = await run('dump', path);
    // Comparing status and errors together makes a failing run show its message.
    expect([status, err]).toEqual([0, []]);
    const date = { date: '2024-05-01T03:30:15.250Z', utc: false };
    // Number keys come first in numeric order, then text keys. Key 5 appears once with its later
    // value 43, and 'gone' is missing because its last frame deletes it. A record's type is its
    // record number plus 32: 2 gives 34 and 40 gives 72. Objects come out as pairs, just as maps
    // do.
    expect(out.map((line) => JSON.parse(line))).toEqual([
      {
        key: 0,
        type: 34,
        value: { record: 2, fields: { 0: 1.5, 1: 2, 2: 0, 3: date, 4: true, 5: null } },
      },
      { key: 2, type: 2, value: 2.5 },
      { key: 5, type: 1, value: 43 },
      { key: 'bytes', type: 5, value: [0, 255] },
      { key: 'flag', type: 3, value: true },
      { key: 'ints', type: 6, value: [1, 2] },
      { key: 'local', type: 18, value: date },
      {
        key: 'map',
        type: 11,
        value: [
          [1, 'one'],
          ['two', [['three', 3]]],
        ],
      },
      { key: 'mixed', type: 10, value: [1, null, [true]] },
      { key: 'nothing', type: 0, value: null },
      {
        key: 'parcel',
        type: 72,
        value: { record: 40, fields: { 0: 'P', 7: [1, [['inner', null]]] } },
      },
      { key: 'text', type: 4, value: 'hé' },
      { key: 'texts', type: 9, value: ['a'] },
      { key: 'utc', type: 18, value: { ...date, utc: true } },
    ]);
  });

  it('prints one line per frame with --frames, deletions marked', async () => {
    const { path, offsets } = await boxFile([['a', 1], [7, 'x'], ['a']]);
    const { status, out } = await run('dump', path, '--frames');
    expect(status).toBe(0);
    expect(out.map((line) => JSON.parse(line))).toEqual([
      { offset: 0, length: offsets[1], key: 'a' },
      { offset: offsets[1], length: offsets[2] - offsets[1], key: 7 },
      { offset: offsets[2], length: offsets[3] - offsets[2], key: 'a', deleted: true },
    ]);
  });

  it.each([false, true])(
    'reports a damaged tail and leaves the file as it is (frames: %s)',
    async (frames) => {
      const { path, offsets, bytes } = await boxFile([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]);
      // Two separate faults: the third frame loses its last two bytes, and a byte inside the
      // second is inverted. The report must name the second frame's start, the earlier fault, and
      // print nothing after it.
      const damaged = bytes.slice(0, offsets[3] - 2);
      damaged[offsets[1] + 6] ^= 0xff;
      await writeFile(path, damaged);
      const { status, out } = await run('dump', path, ...(frames ? ['--frames'] : []));
      expect(status).toBe(0);
      expect(out.map((line) => JSON.parse(line))).toEqual([
        frames ? { offset: 0, length: offsets[1], key: 'a' } : { key: 'a', type: 1, value: 1 },
        { damagedFrom: offsets[1] },
      ]);
      // The file must still hold the damaged bytes, which shows that dump did not repair or
      // shorten it.
      expect(new Uint8Array(await readFile(path))).toEqual(damaged);
    },
  );

  it('exits with status 1 and one line on standard error for a file it cannot read', async () => {
    // A missing file and a folder both fail while being read, before any frame is parsed.
    for (const path of [join(dir, 'missing.box'), dir]) {
      const { status, out, err } = await run('dump', path);
      expect([status, out, err.length]).toEqual([1, [], 1]);
      expect(err[0]).toContain(`Cannot read ${path}`);
    }
  });

  it('exits with status 1 for a frame that passes its checksum but cannot be decoded', async () => {
    const { path, offsets, bytes } = await boxFile([
      ['a', 1],
      ['b', null],
    ]);
    const broken = bytes.slice();
    // A null is stored as its type byte alone, so the byte just before the four-byte checksum is
    // the type. 12 is a type the reader does not know.
    broken[offsets[2] - 5] = 12;
    const { crc32 } = await import('../app/src/core/database/box/crc32');
    // The checksum covers the frame up to its own four bytes and is stored little-endian. Without
    // this update the frame would count as a damaged tail, and dump would return 0. The slice
    // above has a buffer of its own, so file offsets fit the view directly.
    new DataView(broken.buffer).setUint32(
      offsets[2] - 4,
      crc32(broken, offsets[1], offsets[2] - 4),
      true,
    );
    await writeFile(path, broken);
    const { status, err } = await run('dump', path);
    expect(status).toBe(1);
    expect(err).toEqual([
      `Cannot read ${path}: the frame at offset ${offsets[1]} cannot be decoded: ` +
        'Cannot read, unknown typeId: 12. Did you forget to register an adapter?',
    ]);
  });

  it('gives the exit status and message to the shell', () => {
    const tool = fileURLToPath(new URL('./box.ts', import.meta.url));
    // Starts the tool as a program of its own, because the block that sets the exit code does not
    // run when the module is merely imported.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', tool, 'dump', join(dir, 'none.box')],
      {
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('explains its usage', async () => {
    // In turn: no command, no file, two files, no folder, and an unknown command.
    for (const args of [[], ['dump'], ['dump', 'a', 'b'], ['demo'], ['other', 'x']]) {
      const { status, err } = await run(...args);
      expect(status).toBe(2);
      expect(err[0]).toMatch(/^Usage: npm run box -- dump <file>/);
    }
  });
});

describe('box demo', () => {
  it('writes the four boxes of a demo device into an empty folder', async () => {
    const folder = join(dir, 'device');
    const { status, out } = await run('demo', folder);
    expect(status).toBe(0);
    expect(out).toHaveLength(4);
    // Sorted because readdir promises no order. Comparing the whole list also shows that no other
    // file is left behind.
    expect((await readdir(folder)).sort()).toEqual([
      'audit_logs_box.box',
      'gps_logs_box.box',
      'orders_box.box',
      'sync_tasks_box.box',
    ]);
    const dumped = async (name: string) =>
      (await run('dump', join(folder, `${name}.box`))).out.map((line) => JSON.parse(line));
    const orders = await dumped('orders_box');
    // every() is true for an empty list, so the count has to be checked first.
    expect(orders.length).toBeGreaterThan(1);
    expect(orders.every((o) => o.type === 33 && Object.keys(o.value.fields).length === 34)).toBe(
      true,
    );
    const [task] = await dumped('sync_tasks_box');
    expect(task.type).toBe(32);
    // Field 4 of a task holds its file paths.
    expect(task.value.fields['4'][0]).toMatch(/\.jpg$/);
    const gps = await dumped('gps_logs_box');
    // Entries stored with add get the keys 0, 1, 2 and so on, equal to their positions here.
    expect(gps.map((g) => g.key)).toEqual([...gps.keys()]);
    const audit = await dumped('audit_logs_box');
    // Field 1 is the action. A set is compared because four of the entries have random keys, so
    // their order changes from run to run.
    expect(new Set(audit.map((a) => a.value.fields['1']))).toEqual(
      new Set([
        'STATUS_CHANGE',
        'WEIGHT_RECORDED',
        'QR_SCANNED',
        'GPS_CHECK',
        'SYNC_TASK_FAILED_PERMANENTLY',
      ]),
    );
  });

  it('refuses a folder that is not empty', async () => {
    await writeFile(join(dir, 'something'), '');
    const { status, err } = await run('demo', dir);
    expect(status).toBe(1);
    expect(err[0]).toContain('is not empty');
  });
});
