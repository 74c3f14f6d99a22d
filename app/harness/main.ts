// Exposes the box engine on the OPFS file store to Playwright as `window.boxHarness`.
import { runBoxBench, type BoxBenchOptions } from '../bench/box_bench_core';
import type { Box } from '#core/database/box/box';
import { BoxStore } from '#core/database/box/box_store';
import { LocalDatabase, recordAdapters, AUDIT_LOGS_BOX } from '#core/database/local_database';
import { AuditLog } from '#core/database/models/audit_log';
import { GPSLog } from '#core/database/models/gps_log';
import { SyncTask } from '#core/database/models/sync_task';
import { logger } from '#core/logging/logger';
import { WebFileStore } from '#core/platform/file_store/web';

/**
 * The OPFS directory the file store writes to. The helpers that go to OPFS directly use the same
 * name, so they see the files the boxes make.
 */
const FOLDER = 'harness';
const files = new WebFileStore({ directory: [FOLDER] });
const consoleLines: string[] = [];
logger.echo = false;
const log = logger.console.bind(logger);
// Keeps each line for the tests and then passes it on. `log` was bound to the old method before
// this replaces it, so the call does not loop.
logger.console = (line: string) => {
  consoleLines.push(line);
  log(line);
};

/**
 * Replaced by `abandon`, hence `let`. `open` holds the boxes this page opened by name, and `box`
 * looks them up there.
 */
let boxes = newStore();
const open = new Map<string, Box<unknown>>();

/**
 * Registers the record adapters before any box is opened through the store; a store made by
 * `abandon` needs them as much as the first.
 */
function newStore(): BoxStore {
  const store = new BoxStore(files);
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  return store;
}

function box(name: string): Box<unknown> {
  const found = open.get(name);
  if (!found) throw new Error(`${name} is not open in this page`);
  return found;
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
}

const harness = {
  consoleLines,

  /** Empties the harness folder; no box may be open. */
  async reset(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    // Removing a folder that does not exist rejects, as on a first run, and the catch lets that
    // pass. It hides other refusals too, such as one for a file still held open.
    await root.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
    // Emptied in place, because the harness object and the logger wrapper share this one array.
    consoleLines.length = 0;
  },

  /** Opens a box: "open", or the error's message. */
  async open(name: string): Promise<string> {
    try {
      // The name enters the map only once the open has succeeded, so after a refusal `box` still
      // throws for it and the test may simply try again.
      open.set(name, await boxes.openBox(name));
      return 'open';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  async close(name: string): Promise<void> {
    await box(name).close();
    open.delete(name);
  },

  /** Forgets every box without closing it, as a stopped page would (handles stay open). */
  abandon(): void {
    open.clear();
    // `files` stays the same store, so the next open of a name meets whatever handles it still
    // holds.
    boxes = newStore();
  },

  async put(name: string, key: number | string, value: unknown): Promise<void> {
    await box(name).put(key, value);
  },

  /** A put that may fail: "saved", or the error's name and message. */
  async tryPut(name: string, key: number | string, value: unknown): Promise<string> {
    try {
      await box(name).put(key, value);
      return 'saved';
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },

  /** What the origin uses of its storage, in bytes. */
  async usage(): Promise<number> {
    return (await navigator.storage.estimate()).usage ?? 0;
  },

  async putMany(name: string, entries: [number | string, unknown][]): Promise<void> {
    await box(name).putAll(entries);
  },

  async compact(name: string): Promise<void> {
    await box(name).compact();
  },

  // Plain pairs and a count, because `page.evaluate` has to serialise what it returns and a Box
  // with its methods would not cross.
  contents(name: string): { entries: [number | string, unknown][]; deleted: number } {
    const b = box(name);
    return { entries: b.keys.map((key) => [key, b.get(key)]), deleted: b.deletedEntries };
  },

  async fileNames(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await folder()).keys()) names.push(name);
    // OPFS promises no listing order; sorting lets tests compare with a fixed list.
    return names.sort();
  },

  async readFile(name: string): Promise<number[]> {
    const handle = await (await folder()).getFileHandle(name);
    return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  },

  async writeFile(name: string, bytes: number[]): Promise<void> {
    const handle = await (await folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    // What was written reaches the file only when the stream closes.
    await writable.close();
  },

  /** Writes records through LocalDatabase, closes, opens again and reads them back. */
  async localDatabaseRoundTrip(): Promise<unknown> {
    // Months count from 0, so 4 is May. The time is local, and the test builds the same date to
    // compare.
    const when = new Date(2024, 4, 1, 9, 30);
    await LocalDatabase.init(files);
    await LocalDatabase.gpsLogsBox.add(
      new GPSLog({ latitude: 12.5, longitude: 77.25, speed: 1, timestamp: when, isMocked: false }),
    );
    const task = new SyncTask({
      id: '1714535400000',
      endpoint: '/orders/o1/status',
      method: 'PATCH',
      payload: { status: 'Collected' },
      filePaths: ['/photos/a.jpg'],
      createdAt: when,
      retryCount: 0,
    });
    await LocalDatabase.syncTasksBox.put(task.id, task);
    const audit = await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX);
    await audit.add(
      new AuditLog({
        id: '1',
        action: 'GPS_CHECK',
        orderId: 'o1',
        details: 'GPS check: 12.5, 77.25',
        timestamp: when,
        partnerId: 'P1',
      }),
    );
    // Closing and starting again makes the values below come from the files, not from the objects
    // just stored.
    await LocalDatabase.close();
    await LocalDatabase.init(files);
    const back = {
      gps: LocalDatabase.gpsLogsBox.values.map((g) => [
        g.latitude,
        g.longitude,
        g.timestamp.getTime(),
      ]),
      task: LocalDatabase.syncTasksBox.get(task.id)?.payload,
      audit: (await LocalDatabase.openBox<AuditLog>(AUDIT_LOGS_BOX)).values.map((a) => a.details),
    };
    await LocalDatabase.close();
    return back;
  },

  // Runs in its own `bench` folder, which `reset` does not touch.
  bench(options: BoxBenchOptions) {
    return runBoxBench(new WebFileStore({ directory: ['bench'] }), options);
  },
};

declare global {
  interface Window {
    boxHarness: typeof harness;
  }
}

window.boxHarness = harness;
// Set last: the tests wait for this text before they use `window.boxHarness`.
document.getElementById('status')!.textContent = 'ready';
