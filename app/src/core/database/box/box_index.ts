import type { BoxKey } from './codec';

/** The bytes a box was opened from, for values decoded when first read. */
export interface LazySource {
  /** The value whose bytes start at `valueAt` and end before `end`. */
  decode(valueAt: number, end: number, key: BoxKey): unknown;
}

/**
 * A key's latest frame: its value, and where the frame lies in the data file. A value loaded
 * at start-up may be left in its bytes until it is first read (`IndexEntry.lazy`); reading it
 * gives what decoding at start-up would have given.
 */
export class IndexEntry {
  private _value: unknown;
  private _source: LazySource | null = null;
  private _valueAt = 0;
  private _key: BoxKey = 0;

  constructor(
    value: unknown,
    /** Byte offset in the data file; -1 while the frame is not yet written. */
    public offset: number,
    public length: number,
  ) {
    this._value = value;
  }

  /** An entry whose value is decoded from `source` when first read. */
  static lazy(
    source: LazySource,
    key: BoxKey,
    valueAt: number,
    offset: number,
    length: number,
  ): IndexEntry {
    const entry = new IndexEntry(undefined, offset, length);
    entry._source = source;
    entry._valueAt = valueAt;
    entry._key = key;
    return entry;
  }

  /** False while the value still waits in its bytes. */
  get isDecoded(): boolean {
    return this._source === null;
  }

  get value(): unknown {
    const source = this._source;
    if (source !== null) {
      // The frame's value ends where its 4-byte checksum starts.
      this._value = source.decode(this._valueAt, this.offset + this.length - 4, this._key);
      this._source = null;
    }
    return this._value;
  }

  set value(value: unknown) {
    this._source = null;
    this._value = value;
  }
}

/** Index order: integer keys ascending, then text keys ascending. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An integer key may open a gap of at most this many slots at the end of the dense part. */
const DENSE_GAP = 1024;
const DENSE_LIMIT = 2 ** 30;

/**
 * The in-memory index of a box. Integer keys that lie close together (automatic keys above
 * all) sit in an array indexed by the key, which is several times cheaper to fill than a hash
 * map when a large box opens; other keys sit in a map. The key order is built when it is
 * first asked for and kept while keys only arrive at its end.
 */
export class BoxIndex {
  private _dense: (IndexEntry | undefined)[] = [];
  private _denseCount = 0;
  private readonly _other = new Map<BoxKey, IndexEntry>();
  private _order: BoxKey[] | null = null;

  get size(): number {
    return this._denseCount + this._other.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    if (typeof key === 'number' && key < this._dense.length) {
      const entry = this._dense[key];
      if (entry !== undefined) return entry;
    }
    return this._other.get(key);
  }

  /** Sets the key's entry and returns the one it replaced. */
  set(key: BoxKey, entry: IndexEntry): IndexEntry | undefined {
    const dense = this._dense;
    if (typeof key === 'number') {
      if (key < dense.length) {
        const previous = dense[key];
        if (previous !== undefined) {
          dense[key] = entry;
          return previous;
        }
      }
      if (key <= dense.length + DENSE_GAP && key < DENSE_LIMIT && !this._other.has(key)) {
        // Filling a gap with undefined keeps the array's elements packed and fast.
        while (dense.length < key) dense.push(undefined);
        dense[key] = entry;
        this._denseCount++;
        this._added(key);
        return undefined;
      }
    }
    const previous = this._other.get(key);
    this._other.set(key, entry);
    if (previous === undefined) this._added(key);
    return previous;
  }

  /** Removes the key and returns its entry. */
  delete(key: BoxKey): IndexEntry | undefined {
    if (typeof key === 'number' && key < this._dense.length) {
      const previous = this._dense[key];
      if (previous !== undefined) {
        this._dense[key] = undefined;
        this._denseCount--;
        this._order = null;
        return previous;
      }
    }
    const previous = this._other.get(key);
    if (previous !== undefined) {
      this._other.delete(key);
      this._order = null;
    }
    return previous;
  }

  clear(): void {
    this._dense = [];
    this._denseCount = 0;
    this._other.clear();
    this._order = [];
  }

  /** The keys in index order. The array is the index's own: do not change it. */
  keys(): readonly BoxKey[] {
    this._order ??= this._sortedKeys();
    return this._order;
  }

  /** Every key and entry, in no particular order. */
  *entries(): IterableIterator<[BoxKey, IndexEntry]> {
    const dense = this._dense;
    for (let key = 0; key < dense.length; key++) {
      const entry = dense[key];
      if (entry !== undefined) yield [key, entry];
    }
    yield* this._other.entries();
  }

  private _added(key: BoxKey): void {
    const order = this._order;
    if (order === null) return;
    if (order.length === 0 || compareKeys(key, order[order.length - 1]) > 0) order.push(key);
    else this._order = null;
  }

  private _sortedKeys(): BoxKey[] {
    const integers: number[] = [];
    const dense = this._dense;
    for (let key = 0; key < dense.length; key++) if (dense[key] !== undefined) integers.push(key);
    const otherIntegers: number[] = [];
    const texts: string[] = [];
    for (const key of this._other.keys()) {
      if (typeof key === 'number') otherIntegers.push(key);
      else texts.push(key);
    }
    texts.sort();
    if (otherIntegers.length === 0) return (integers as BoxKey[]).concat(texts);
    // Integer keys fit in 32 bits; a typed array sorts them numerically and fast.
    const all = Uint32Array.from(integers.concat(otherIntegers)).sort();
    return (Array.from(all) as BoxKey[]).concat(texts);
  }
}
