import type { BoxKey } from './codec';
import { BoxError } from './errors';

/** What a stored record needs of the box that holds it. */
export interface RecordHolder {
  put(key: BoxKey, value: unknown): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

/**
 * A record that knows the box it was stored in or read from, and its key there, so that a
 * changed record can be written back in place. The box engine keeps `storedBox` and
 * `storedKey` up to date; nothing else sets them.
 */
export abstract class StoredRecord {
  storedBox: RecordHolder | undefined = undefined;
  storedKey: BoxKey | undefined = undefined;

  get isInBox(): boolean {
    return this.storedBox !== undefined;
  }

  /** Writes this record again under its key. */
  async save(): Promise<void> {
    await this._requireBox().put(this.storedKey!, this);
  }

  /** Removes this record's key from its box. */
  async delete(): Promise<void> {
    await this._requireBox().delete(this.storedKey!);
  }

  private _requireBox(): RecordHolder {
    if (!this.storedBox) throw new BoxError('This record is not stored in a box.');
    return this.storedBox;
  }
}
