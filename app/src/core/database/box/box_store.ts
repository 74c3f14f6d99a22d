import type { FileStore } from '#core/platform/file_store/types';
import { Box, type BoxOpenOptions } from './box';
import { BoxError, messages } from './errors';
import { RecordRegistry, type RecordAdapter } from './records';

/**
 * The boxes of one folder and the record types they hold. Opening a box that is open returns
 * it; concurrent opens of one name share one opening.
 */
export class BoxStore {
  readonly records = new RecordRegistry();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private readonly _open = new Map<string, Box<unknown>>();
  private readonly _closing = new Map<string, Promise<void>>();

  constructor(readonly files: FileStore) {}

  /** Registers a record type; do it before opening a box that holds it. */
  registerAdapter<T extends object>(adapter: RecordAdapter<T>): void {
    this.records.register(adapter);
  }

  /** `options` count at the first opening of the name; see `BoxOpenOptions`. */
  openBox<T>(name: string, options: BoxOpenOptions = {}): Promise<Box<T>> {
    const key = name.toLowerCase();
    let opening = this._opening.get(key);
    if (!opening) {
      // A box of this name that is still closing keeps its lock until it is done.
      const closed = this._closing.get(key) ?? Promise.resolve();
      opening = closed
        .then(() =>
          Box.open<unknown>(
            key,
            this.files,
            this.records,
            (box, closing) => this._closed(box, closing),
            options,
          ),
        )
        .then(
          (box) => {
            this._open.set(key, box);
            return box;
          },
          (error: unknown) => {
            this._opening.delete(key);
            throw error;
          },
        );
      this._opening.set(key, opening);
    }
    return opening as Promise<Box<T>>;
  }

  /** The box `name`, which must be open. */
  box<T>(name: string): Box<T> {
    const box = this._open.get(name.toLowerCase());
    if (!box) throw new BoxError(messages.notOpen(name.toLowerCase()));
    return box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(name.toLowerCase());
  }

  private _closed(box: Box<unknown>, closing: Promise<void>): void {
    this._open.delete(box.name);
    this._opening.delete(box.name);
    const settled = closing.catch(() => undefined);
    this._closing.set(box.name, settled);
    void settled.then(() => {
      if (this._closing.get(box.name) === settled) this._closing.delete(box.name);
    });
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    await Promise.allSettled(this._opening.values());
    await Promise.all([...this._open.values()].map((box) => box.close()));
  }
}
