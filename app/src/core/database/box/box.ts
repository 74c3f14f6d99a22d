import { logger } from '#core/logging/logger';
import {
  FileLockedError,
  type FileLock,
  type FileStore,
  type StoreFile,
} from '#core/platform/file_store/types';
import { BoxIndex, IndexEntry, type LazySource } from './box_index';
import { BoxReader, BoxWriter, checkKey, type BoxKey } from './codec';
import { BoxError, isStorageFull, messages, StorageFullError } from './errors';
import { DELETION, parseFrames } from './frames';
import { SerialQueue } from './queue';
import type { RecordRegistry } from './records';
import { StoredRecord } from './stored_record';

/** Compaction copies frames in blocks of this many bytes. */
const COMPACTION_BLOCK = 64000;
/** How long a prune reads values before it lets other work run. */
const STRETCH_MS = 12;

/** Resolves after the event loop has run other tasks (the browser's scheduler when it has one). */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** One key's change by one call, kept until its frame is on disk or rolled back. */
interface Change {
  readonly key: BoxKey;
  /** The entry this change sets; undefined when it removes the key. */
  readonly next: IndexEntry | undefined;
  /** Where the frame starts inside the call's buffer. */
  readonly at: number;
  /** The in-memory entry before this change: what a rollback puts back. */
  previous: IndexEntry | undefined;
  /** A later change of the same key, made while this one was still pending. */
  later: Change | null;
}

/** A key with changes not yet on disk, and what the file holds for it meanwhile. */
interface PendingKey {
  committed: IndexEntry | undefined;
  /** The first change not yet on disk or rolled back: its `previous` is `committed`. */
  oldest: Change;
  latest: Change;
  count: number;
}

export interface BoxOpenOptions {
  /**
   * Leaves each value in the file's bytes until it is first read, for boxes whose values are
   * not read at start-up: opening checks every frame but decodes no value. The bytes stay in
   * memory while values wait in them.
   */
  readonly lazy?: boolean;
}

/** The names of a box's files. */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  return { data: `${name}.box`, compaction: `${name}.boxc`, lock: `${name}.lock` };
}

/**
 * A persistent key-value table kept whole in memory and stored as an append-only file of
 * frames. Reads never wait. Every change is applied to memory at once and appended to the file
 * in the order of the calls, one write per call; the returned promise settles when the bytes
 * are on disk. A failed write rolls memory back to what the file holds.
 */
export class Box<T = unknown> {
  /**
   * Called when the device refuses a write for lack of space, to make room (the app prunes its
   * history); the write is then tried once more. Process-wide: space is shared by every box.
   */
  static onStorageFull: (() => Promise<unknown>) | null = null;
  /** Told when a write fails for lack of space although room was made. */
  static onStillFull: (() => void) | null = null;

  private readonly _index = new BoxIndex();
  private readonly _pending = new Map<BoxKey, PendingKey>();
  private readonly _queue = new SerialQueue();
  private readonly _names: ReturnType<typeof boxFileNames>;
  private _file: StoreFile | null;
  private _writePos = 0;
  private _deleted = 0;
  private _autoIncrement = -1;
  private _closed = false;
  /** Set when bytes of a failed write may still lie past the write position. */
  private _tailDirty = false;

  private constructor(
    readonly name: string,
    private readonly _files: FileStore,
    private readonly _records: RecordRegistry,
    file: StoreFile,
    private readonly _lock: FileLock,
    private readonly _onClose: (box: Box<T>, closing: Promise<void>) => void,
  ) {
    this._names = boxFileNames(name);
    this._file = file;
  }

  /**
   * Opens the box `name` (lower-cased) in `files`: takes its lock, settles an interrupted
   * compaction, loads every frame and cuts off a damaged tail. Use `BoxStore.openBox`, which
   * also shares one open box between callers.
   */
  static async open<T>(
    name: string,
    files: FileStore,
    records: RecordRegistry,
    onClose: (box: Box<T>, closing: Promise<void>) => void = () => undefined,
    options: BoxOpenOptions = {},
  ): Promise<Box<T>> {
    const boxName = name.toLowerCase();
    const names = boxFileNames(boxName);
    // The lock comes first: the steps below change files that a holder may be using.
    let lock: FileLock;
    try {
      lock = await files.lock(names.lock);
    } catch (error) {
      if (error instanceof FileLockedError) {
        throw new BoxError(messages.lockedElsewhere(boxName), { cause: error });
      }
      throw error;
    }
    let file: StoreFile | null = null;
    try {
      if (await files.exists(names.data)) {
        if (await files.exists(names.compaction)) await files.remove(names.compaction);
      } else if (await files.exists(names.compaction)) {
        logger.console('Restoring compacted file.');
        await files.rename(names.compaction, names.data);
      }
      file = await files.open(names.data);
      const size = await file.size();
      const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
      const box = new Box<T>(boxName, files, records, file, lock, onClose);
      const damagedAt = box._load(bytes, options.lazy ?? false);
      if (damagedAt !== null) {
        logger.console('Recovering corrupted box.');
        await file.truncate(damagedAt);
        await file.flush();
        box._writePos = damagedAt;
      }
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  get length(): number {
    this._checkOpen();
    return this._index.size;
  }

  /** The keys in index order: integer keys ascending, then text keys. */
  get keys(): BoxKey[] {
    this._checkOpen();
    return this._index.keys().slice();
  }

  /** The values in key order. */
  get values(): T[] {
    this._checkOpen();
    const index = this._index;
    return index.keys().map((key) => index.get(key)!.value as T);
  }

  /** Frames that replaced or removed a key since the last compaction. */
  get deletedEntries(): number {
    return this._deleted;
  }

  get(key: BoxKey): T | undefined {
    this._checkOpen();
    return this._index.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._index.has(key);
  }

  async put(key: BoxKey, value: T): Promise<void> {
    await this._write([[key, value]]);
  }

  /** Puts every entry with one write. */
  async putAll(entries: Map<BoxKey, T> | Iterable<readonly [BoxKey, T]>): Promise<void> {
    await this._write([...entries]);
  }

  /**
   * Makes `entries` the box's whole content with one write: their frames, then the removal of
   * every other key. Memory changes at once; the file holds either the old content or the new,
   * never an empty box in between (as a clear and a put would between their writes).
   */
  async replaceAll(entries: Map<BoxKey, T> | Iterable<readonly [BoxKey, T]>): Promise<void> {
    this._checkOpen();
    const puts = [...entries];
    const kept = new Set(puts.map(([key]) => key));
    const removals = this._index
      .keys()
      .filter((key) => !kept.has(key))
      .map((key) => [key] as const);
    await this._write([...puts, ...removals]);
  }

  /** Stores `value` under the next automatic integer key and returns that key. */
  async add(value: T): Promise<number> {
    this._checkOpen();
    const key = this._autoIncrement + 1;
    await this._write([[key, value]]);
    return key;
  }

  async delete(key: BoxKey): Promise<void> {
    await this._write([[key]]);
  }

  /** Deletes the keys that exist, with one write; the others are skipped. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    await this._write([...keys].map((key) => [key] as const));
  }

  /** Empties the box and its data file; resolves to the number of entries removed. */
  async clear(): Promise<number> {
    this._checkOpen();
    const removed = this._index.size;
    const changes: Change[] = [];
    const change = (key: BoxKey): Change => ({
      key,
      next: undefined,
      at: 0,
      previous: undefined,
      later: null,
    });
    // Keys whose pending removal has not reached the file are cleared too, so that a rollback
    // of that removal cannot bring them back.
    for (const [key] of this._index.entries()) changes.push(change(key));
    for (const key of this._pending.keys()) if (!this._index.has(key)) changes.push(change(key));
    this._apply(changes, true);
    await this._queue.run(async () => {
      let file: StoreFile;
      try {
        file = await this._openFile();
        await file.truncate(0);
      } catch (error) {
        this._rollback(changes);
        throw error;
      }
      // The file is empty now, so memory follows even if making that durable fails below.
      this._tailDirty = false;
      this._writePos = 0;
      this._commit(changes, 0);
      this._deleted = 0;
      await file.flush();
    });
    return removed;
  }

  /** Rewrites the data file with the live frames only. */
  async compact(): Promise<void> {
    this._checkOpen();
    await this._queue.run(() => this._compact());
  }

  /**
   * Rewrites the data file with the live frames whose value `keep` accepts, by the same steps
   * as a compaction: the new file is written beside the old one and takes its place in one
   * rename, so a stop half-way leaves the old file whole, and once the rename is done the
   * dropped entries never come back. Needs only the space of what is kept. Resolves to the
   * number of entries dropped; keys with a write still on its way are kept.
   */
  async compactKeeping(keep: (value: T, key: BoxKey) => boolean): Promise<number> {
    this._checkOpen();
    return this._queue.run(async () => {
      // Each value is decoded once, for `keep`; only the kept ones stay in memory, so a long
      // box that loses most of its entries is read without holding all of them at once.
      const gone = new Set<BoxKey>();
      let seen = 0;
      let since = performance.now();
      for (const key of this._index.keysUnordered()) {
        if (!this._pending.has(key)) {
          const value = this._index.peek(key) as T;
          if (!keep(value, key)) gone.add(key);
          // Kept: the decoded value stays, unless `keep` itself wrote the key meanwhile.
          else if (!this._pending.has(key)) this._index.get(key)!.value = value;
        }
        // A long box is read in stretches, so the page draws and answers taps meanwhile. A
        // key written in between is pending, and is kept.
        if (++seen % 1024 === 0 && performance.now() - since > STRETCH_MS) {
          await nextTask();
          since = performance.now();
        }
      }
      if (gone.size === 0 && this._deleted === 0) return 0;
      await this._compact(gone);
      for (const key of gone) {
        const pending = this._pending.get(key);
        if (pending) {
          // Written again while the file was rewritten: that write stands, and the frame it
          // replaces is no longer in the file, so neither its commit nor its rollback brings
          // the dropped entry back.
          pending.committed = undefined;
          pending.oldest.previous = undefined;
        } else {
          this._reattach(key, this._index.discard(key), undefined);
        }
      }
      return gone.size;
    });
  }

  /** Waits for queued work, closes the file and releases the lock. Closing twice is harmless. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const closing = this._queue.run(async () => {
      const file = this._file;
      this._file = null;
      try {
        await file?.close();
      } finally {
        await this._lock.release();
      }
    });
    this._onClose(this, closing);
    await closing;
  }

  /**
   * One call's changes, tried once more after `onStorageFull` made room when the device was
   * full; fails with `StorageFullError` when there is still no room. A failed write leaves
   * memory equal to the file, so the second try starts from where the first did.
   */
  private async _write(entries: (readonly [BoxKey, T] | readonly [BoxKey])[]): Promise<void> {
    try {
      await this._writeOnce(entries);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      const makeRoom = Box.onStorageFull;
      if (makeRoom) {
        await makeRoom().catch(() => undefined);
        try {
          await this._writeOnce(entries);
          return;
        } catch (again) {
          if (!isStorageFull(again)) throw again;
          Box.onStillFull?.();
          throw new StorageFullError(again);
        }
      }
      Box.onStillFull?.();
      throw new StorageFullError(error);
    }
  }

  /**
   * Applies the changes of one call to memory at once, then appends their frames with one
   * write. `entries` holds [key, value] to put or [key] to delete.
   */
  private async _writeOnce(entries: (readonly [BoxKey, T] | readonly [BoxKey])[]): Promise<void> {
    this._checkOpen();
    // Everything that can fail before touching the file fails here, before memory changes.
    const writer = new BoxWriter(this._records);
    const changes: Change[] = [];
    const removedHere = new Set<BoxKey>();
    for (const entry of entries) {
      const key = checkKey(entry[0]);
      const at = writer.length;
      if (entry.length === 2) {
        const length = writer.writeFrame(key, entry[1]);
        changes.push({
          key,
          next: new IndexEntry(entry[1], -1, length),
          at,
          previous: undefined,
          later: null,
        });
      } else if (this._index.has(key) && !removedHere.has(key)) {
        removedHere.add(key);
        writer.writeFrame(key, undefined, true);
        changes.push({ key, next: undefined, at, previous: undefined, later: null });
      }
    }
    if (changes.length === 0) return;
    for (const change of changes) {
      if (change.next && typeof change.key === 'number' && change.key > this._autoIncrement) {
        this._autoIncrement = change.key;
      }
    }
    this._apply(changes, false);
    const bytes = writer.bytes();
    await this._queue.run(async () => {
      const start = this._writePos;
      try {
        const file = await this._openFile();
        if (this._tailDirty) {
          await file.truncate(start);
          this._tailDirty = false;
        }
        await file.write(start, bytes);
        await file.flush();
      } catch (error) {
        await this._discardTail(start);
        this._rollback(changes);
        throw error;
      }
      this._writePos = start + bytes.length;
      this._commit(changes, start);
      if (this._shouldCompact()) await this._compactQuietly();
    });
  }

  private _apply(changes: Change[], clearing: boolean): void {
    const index = this._index;
    if (clearing) {
      for (const change of changes) change.previous = index.get(change.key);
      index.clear();
    }
    for (const change of changes) {
      const { key, next } = change;
      if (!clearing) change.previous = next ? index.set(key, next) : index.delete(key);
      const pending = this._pending.get(key);
      if (pending) {
        pending.latest.later = change;
        pending.latest = change;
        pending.count++;
      } else {
        this._pending.set(key, {
          committed: change.previous,
          oldest: change,
          latest: change,
          count: 1,
        });
      }
      this._reattach(key, change.previous, next);
    }
  }

  /** The frames of `changes` are on disk, starting at `base`. */
  private _commit(changes: Change[], base: number): void {
    for (const change of changes) {
      if (change.next) change.next.offset = base + change.at;
      const pending = this._pending.get(change.key)!;
      if (pending.committed !== undefined) this._deleted++;
      pending.committed = change.next;
      if (--pending.count === 0) this._pending.delete(change.key);
      else pending.oldest = change.later!;
    }
  }

  /** The write of `changes` failed: memory goes back to what the file holds. */
  private _rollback(changes: Change[]): void {
    for (const change of changes) {
      const { key } = change;
      const pending = this._pending.get(key)!;
      if (change.later) {
        // A later call changed the key meanwhile: it keeps its value, and its own rollback
        // must now restore what this change had replaced.
        change.later.previous = change.previous;
      } else {
        if (change.previous) this._index.set(key, change.previous);
        else this._index.delete(key);
        this._reattach(key, change.next, change.previous);
      }
      if (--pending.count === 0) this._pending.delete(key);
      else pending.oldest = change.later!;
    }
  }

  /** Keeps the stored-record identity of the values that leave and enter the key. */
  private _reattach(
    key: BoxKey,
    leaving: IndexEntry | undefined,
    entering: IndexEntry | undefined,
  ): void {
    // A value still in its bytes has no record object to let go of.
    const old = leaving?.isDecoded ? leaving.value : undefined;
    if (old instanceof StoredRecord && old !== entering?.value && old.storedBox === this) {
      if (old.storedKey === key) {
        old.storedBox = undefined;
        old.storedKey = undefined;
      }
    }
    const value = entering?.value;
    if (value instanceof StoredRecord) {
      value.storedBox = this as Box<unknown>;
      value.storedKey = key;
    }
  }

  /** After a failed write, cuts off whatever part of it reached the file. */
  private async _discardTail(start: number): Promise<void> {
    try {
      const file = await this._openFile();
      await file.truncate(start);
      await file.flush();
    } catch {
      this._tailDirty = true;
    }
  }

  private _load(bytes: Uint8Array, lazy: boolean): number | null {
    const index = this._index;
    const reader = new BoxReader(bytes, { records: this._records });
    const source = lazy ? this._lazySource(bytes) : null;
    const onFrame = (
      key: BoxKey,
      value: unknown,
      offset: number,
      length: number,
      valueType: number,
      valueAt: number,
    ) => {
      if (valueType === DELETION) {
        if (index.delete(key)) this._deleted++;
        return;
      }
      const replaced = source
        ? index.setLazy(source, key, valueAt, offset, length)
        : index.set(key, new IndexEntry(value, offset, length)) !== undefined;
      if (replaced) this._deleted++;
      if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
      if (value instanceof StoredRecord) {
        value.storedBox = this as Box<unknown>;
        value.storedKey = key;
      }
    };
    const damagedAt = parseFrames(bytes, reader, onFrame, !lazy);
    this._writePos = damagedAt ?? bytes.length;
    return damagedAt;
  }

  /** Decodes the values left in the opened file's bytes, each as it is first read. */
  private _lazySource(bytes: Uint8Array): LazySource {
    const reader = new BoxReader(bytes, { records: this._records });
    return {
      decode: (valueAt, end, key) => {
        reader.pos = valueAt;
        reader.limit = end;
        const value = reader.readValue();
        if (value instanceof StoredRecord) {
          value.storedBox = this as Box<unknown>;
          value.storedKey = key;
        }
        return value;
      },
    };
  }

  /** The entries whose frames are in the file: memory less what is still pending. */
  private _committedEntries(skip?: ReadonlySet<BoxKey>): IndexEntry[] {
    const entries: IndexEntry[] = [];
    for (const [key, entry] of this._index.entries(skip)) {
      if (!this._pending.has(key)) entries.push(entry);
    }
    for (const [key, pending] of this._pending) {
      if (pending.committed && !skip?.has(key)) entries.push(pending.committed);
    }
    return entries;
  }

  /** Compact when more than 60 frames are dead and they exceed 15% of the live entries. */
  private _shouldCompact(): boolean {
    if (this._deleted <= 60) return false;
    let live = this._index.size;
    for (const [key, pending] of this._pending) {
      if (this._index.has(key)) live--;
      if (pending.committed) live++;
    }
    return this._deleted / live > 0.15;
  }

  private async _compactQuietly(): Promise<void> {
    try {
      await this._compact();
    } catch (error) {
      // The box goes on with its old data file; the next write tries again.
      logger.console(`Could not compact box "${this.name}": ${String(error)}`);
    }
  }

  /** Runs inside the queue: no write is in flight. The keys in `drop` stay out of the new file. */
  private async _compact(drop?: ReadonlySet<BoxKey>): Promise<void> {
    if (this._deleted === 0 && !drop) return;
    const frames = this._committedEntries(drop).sort((a, b) => a.offset - b.offset);
    const source = await this._openFile();
    const target = await this._files.open(this._names.compaction);
    try {
      await target.truncate(0);
      await copyFrames(source, target, frames);
      await target.flush();
      await target.close();
    } catch (error) {
      await target.close().catch(() => undefined);
      await this._files.remove(this._names.compaction).catch(() => undefined);
      throw error;
    }
    this._file = null;
    await source.close();
    await this._files.rename(this._names.compaction, this._names.data);
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this._writePos = offset;
    this._deleted = 0;
    this._tailDirty = false;
    // The rename was the last step that counts; a file that does not open now opens at the
    // next write.
    await this._openFile().catch(() => undefined);
  }

  /** The open data file; opened again after a compaction that stopped half-way. */
  private async _openFile(): Promise<StoreFile> {
    this._file ??= await this._files.open(this._names.data);
    return this._file;
  }

  private _checkOpen(): void {
    if (this._closed) throw new BoxError(messages.closed);
  }
}

/** Copies the frames' bytes unchanged, in the given order, reading and writing in blocks. */
async function copyFrames(
  source: StoreFile,
  target: StoreFile,
  frames: IndexEntry[],
): Promise<void> {
  const out = new Uint8Array(COMPACTION_BLOCK);
  let outLength = 0;
  let written = 0;
  let block: Uint8Array = new Uint8Array(0);
  let blockStart = 0;
  for (const frame of frames) {
    let position = frame.offset;
    let remaining = frame.length;
    while (remaining > 0) {
      if (position < blockStart || position >= blockStart + block.length) {
        block = await source.read(position, COMPACTION_BLOCK);
        blockStart = position;
        if (block.length === 0) throw new BoxError(messages.unexpectedEof);
      }
      const from = position - blockStart;
      const n = Math.min(remaining, block.length - from, COMPACTION_BLOCK - outLength);
      out.set(block.subarray(from, from + n), outLength);
      outLength += n;
      position += n;
      remaining -= n;
      if (outLength === COMPACTION_BLOCK) {
        await target.write(written, out);
        written += outLength;
        outLength = 0;
      }
    }
  }
  if (outLength > 0) await target.write(written, out.subarray(0, outLength));
}
