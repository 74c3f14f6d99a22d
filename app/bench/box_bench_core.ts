// The box benchmark's measurements, shared by the Node run and the Chromium page.
import { BoxStore } from '#core/database/box/box_store';
import { BoxReader, BoxWriter } from '#core/database/box/codec';
import { crc32 } from '#core/database/box/crc32';
import { parseFrames } from '#core/database/box/frames';
import { RecordRegistry } from '#core/database/box/records';
import { recordAdapters } from '#core/database/local_database';
import { GPSLog } from '#core/database/models/gps_log';
import type { FileStore } from '#core/platform/file_store/types';

export interface BoxBenchOptions {
  /** GPS boxes to open, by number of records. */
  sizes: number[];
  /** Single `add` calls in a row. */
  adds: number;
  /** Live entries of the compaction run; as many dead ones lie between them. */
  compactLive: number;
  /** Each open and its floor run this often; the median counts. */
  repeats: number;
}

export interface OpenResult {
  records: number;
  fileBytes: number;
  /** Reading the file and computing CRC-32 over it. */
  floorMs: number;
  readMs: number;
  crcMs: number;
  /** Parsing every frame and decoding every record, without building the index. */
  decodeMs: number;
  openMs: number;
  /** Opening with the values left in their bytes, as the app opens its history boxes. */
  lazyOpenMs: number;
}

export interface BoxBenchResult {
  opens: OpenResult[];
  /** `floorMs`: the same number of one-frame writes, each flushed, straight to the file store. */
  adds: { count: number; ms: number; floorMs: number };
  compaction: { live: number; dead: number; ms: number; bytesBefore: number; bytesAfter: number };
}

function store(files: FileStore): BoxStore {
  const boxes = new BoxStore(files);
  for (const adapter of recordAdapters) boxes.registerAdapter(adapter);
  return boxes;
}

function sample(i: number, base: number): GPSLog {
  return new GPSLog({
    latitude: 12.9 + (i % 1000) * 1e-5,
    longitude: 77.5 + (i % 777) * 1e-5,
    speed: (i % 20) / 2,
    timestamp: new Date(base + i * 5000),
    isMocked: i % 97 === 0,
  });
}

/** Writes a data file of GPS frames: `rounds` versions of keys 0 to count - 1. */
async function writeGpsFile(
  files: FileStore,
  name: string,
  count: number,
  rounds = 1,
): Promise<number> {
  const writer = new BoxWriter(store(files).records);
  const base = Date.UTC(2024, 0, 1);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < count; i++) writer.writeFrame(i, sample(i + round, base));
  }
  await files.remove(`${name}.boxc`);
  const file = await files.open(`${name}.box`);
  await file.truncate(0);
  await file.write(0, writer.bytes());
  await file.flush();
  await file.close();
  return writer.length;
}

/** Collects garbage before a timed step where the runtime allows it, so runs do not pay for each other. */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A CRC-32 of a whole buffer: the fastest the runtime has (Node's zlib, else our own). */
export type FloorCrc32 = (bytes: Uint8Array) => number;

async function measureOpen(
  files: FileStore,
  records: number,
  repeats: number,
  floorCrc32: FloorCrc32,
): Promise<OpenResult> {
  const name = `bench_gps_${records}`;
  const fileBytes = await writeGpsFile(files, name, records);
  const registry = new RecordRegistry();
  for (const adapter of recordAdapters) registry.register(adapter);
  const floor: number[] = [];
  const read: number[] = [];
  const crc: number[] = [];
  const decode: number[] = [];
  const open: number[] = [];
  const lazyOpen: number[] = [];
  let checksum = 0;
  for (let run = 0; run < repeats; run++) {
    settle();
    let t = performance.now();
    const file = await files.open(`${name}.box`);
    const bytes = await file.read(0, await file.size());
    await file.close();
    const afterRead = performance.now();
    checksum ^= floorCrc32(bytes);
    const afterCrc = performance.now();
    floor.push(afterCrc - t);
    read.push(afterRead - t);
    crc.push(afterCrc - afterRead);

    settle();
    t = performance.now();
    let frames = 0;
    parseFrames(bytes, new BoxReader(bytes, { records: registry }), () => frames++);
    decode.push(performance.now() - t);
    if (frames !== records) throw new Error(`expected ${records} frames, parsed ${frames}`);

    settle();
    t = performance.now();
    const box = await store(files).openBox(name);
    open.push(performance.now() - t);
    if (box.length !== records) throw new Error(`expected ${records} entries, got ${box.length}`);
    await box.close();

    settle();
    t = performance.now();
    const lazy = await store(files).openBox(name, { lazy: true });
    lazyOpen.push(performance.now() - t);
    if (lazy.length !== records) throw new Error(`expected ${records} entries, got ${lazy.length}`);
    await lazy.close();
  }
  await files.remove(`${name}.box`);
  // Keeps the checksum work from being optimised away.
  if (checksum === 0.5) throw new Error('unreachable');
  return {
    records,
    fileBytes,
    floorMs: median(floor),
    readMs: median(read),
    crcMs: median(crc),
    decodeMs: median(decode),
    openMs: median(open),
    lazyOpenMs: median(lazyOpen),
  };
}

async function measureAdds(files: FileStore, count: number): Promise<BoxBenchResult['adds']> {
  await files.remove('bench_adds.box');
  const box = await store(files).openBox<GPSLog>('bench_adds');
  const base = Date.now();
  let t = performance.now();
  for (let i = 0; i < count; i++) await box.add(sample(i, base));
  const ms = performance.now() - t;
  await box.close();
  await files.remove('bench_adds.box');

  const writer = new BoxWriter(store(files).records);
  writer.writeFrame(0, sample(0, base));
  const frame = writer.bytes().slice();
  const file = await files.open('bench_floor.box');
  t = performance.now();
  for (let i = 0; i < count; i++) {
    await file.write(i * frame.length, frame);
    await file.flush();
  }
  const floorMs = performance.now() - t;
  await file.close();
  await files.remove('bench_floor.box');
  return { count, ms, floorMs };
}

async function measureCompaction(
  files: FileStore,
  live: number,
): Promise<BoxBenchResult['compaction']> {
  const name = 'bench_compact';
  const bytesBefore = await writeGpsFile(files, name, live, 2);
  const box = await store(files).openBox(name);
  if (box.deletedEntries !== live) throw new Error(`expected ${live} dead entries`);
  settle();
  const t = performance.now();
  await box.compact();
  const ms = performance.now() - t;
  await box.close();
  const file = await files.open(`${name}.box`);
  const bytesAfter = await file.size();
  await file.close();
  await files.remove(`${name}.box`);
  return { live, dead: live, ms, bytesBefore, bytesAfter };
}

/**
 * The floor of an open is the fastest way to read the file and check it: `floorCrc32` is the
 * runtime's fastest CRC-32 (in Node, zlib's), defaulting to the box engine's own.
 */
export async function runBoxBench(
  files: FileStore,
  options: BoxBenchOptions,
  floorCrc32: FloorCrc32 = crc32,
): Promise<BoxBenchResult> {
  const opens: OpenResult[] = [];
  for (const records of options.sizes)
    opens.push(await measureOpen(files, records, options.repeats, floorCrc32));
  const adds = await measureAdds(files, options.adds);
  const compaction = await measureCompaction(files, options.compactLive);
  return { opens, adds, compaction };
}
