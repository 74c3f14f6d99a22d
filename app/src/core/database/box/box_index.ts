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
  /** Where the waiting value lies in the source's bytes; a compaction moves `offset`, not these. */
  private _valueAt = 0;
  private _valueEnd = 0;
  private _key: BoxKey = 0;

  constructor(
    value: unknown,
    /** Byte offset in the data file; -1 while the frame is not yet written. */
    public offset: number,
    public length: number,
  ) {
    this._value = value;
  }

  /** An entry whose value, the bytes from `valueAt` to `valueEnd`, is decoded when first read. */
  static lazy(
    source: LazySource,
    key: BoxKey,
    valueAt: number,
    valueEnd: number,
    offset: number,
    length: number,
  ): IndexEntry {
    const entry = new IndexEntry(undefined, offset, length);
    entry._source = source;
    entry._valueAt = valueAt;
    entry._valueEnd = valueEnd;
    entry._key = key;
    return entry;
  }

  /** The value, decoded afresh if it still waits in its bytes, which it goes on doing. */
  peek(): unknown {
    const source = this._source;
    return source === null ? this._value : source.decode(this._valueAt, this._valueEnd, this._key);
  }

  /** False while the value still waits in its bytes. */
  get isDecoded(): boolean {
    return this._source === null;
  }

  get value(): unknown {
    const source = this._source;
    if (source !== null) {
      this._value = source.decode(this._valueAt, this._valueEnd, this._key);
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
/** A frame of an integer key: its length (4 bytes), the key's type (1) and the key (4), then the value. */
const INTEGER_KEY_HEADER = 9;

/** A dense slot with no entry object: its frame's place lies in the packed arrays. */
const PACKED: unique symbol = Symbol('packed');
type Slot = IndexEntry | typeof PACKED | undefined;

const NONE = new Uint32Array(0);

/**
 * The in-memory index of a box. Integer keys that lie close together (automatic keys above
 * all) sit in an array indexed by the key, which is several times cheaper to fill than a hash
 * map when a large box opens; other keys sit in a map. A dense key loaded with its value left
 * in the file's bytes (`setLazy`) costs no object at all: only its frame's offset and length,
 * in two typed arrays, until the key is first read. The key order is built when it is first
 * asked for and kept while keys only arrive at its end.
 */
export class BoxIndex {
  private _dense: Slot[] = [];
  private _denseCount = 0;
  private readonly _other = new Map<BoxKey, IndexEntry>();
  private _order: BoxKey[] | null = null;
  private _packedAt = NONE;
  private _packedLength = NONE;
  private _packedCount = 0;
  private _source: LazySource | null = null;

  get size(): number {
    return this._denseCount + this._other.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    if (typeof key === 'number' && key < this._dense.length) {
      const slot = this._dense[key];
      if (slot === PACKED) return this._unpack(key);
      if (slot !== undefined) return slot;
    }
    return this._other.get(key);
  }

  /**
   * The key's value, or undefined when it has none. A value still in its bytes is decoded
   * afresh and left there, and no entry is built: reading every value of a long box this way
   * keeps no more in memory than it had.
   */
  peek(key: BoxKey): unknown {
    if (typeof key === 'number' && key < this._dense.length) {
      const slot = this._dense[key];
      if (slot === PACKED) {
        const offset = this._packedAt[key];
        const end = offset + this._packedLength[key] - 4;
        return this._source!.decode(offset + INTEGER_KEY_HEADER, end, key);
      }
      if (slot !== undefined) return slot.peek();
    }
    return this._other.get(key)?.peek();
  }

  /** Whether the key has an entry, without building one that is still packed. */
  has(key: BoxKey): boolean {
    if (typeof key === 'number' && key < this._dense.length && this._dense[key] !== undefined) {
      return true;
    }
    return this._other.has(key);
  }

  /** Sets the key's entry and returns the one it replaced. */
  set(key: BoxKey, entry: IndexEntry): IndexEntry | undefined {
    if (typeof key === 'number') {
      if (this._dense[key] === PACKED) {
        const previous = this._unpack(key);
        this._dense[key] = entry;
        return previous;
      }
      const previous = this._placeDense(key, entry);
      if (previous !== null) return previous as IndexEntry | undefined;
    }
    const previous = this._other.get(key);
    this._other.set(key, entry);
    if (previous === undefined) this._added(key);
    return previous;
  }

  /**
   * Sets the key's entry to the frame at `offset`, whose value starts at `valueAt` and ends at
   * its checksum, and stays in `source` until it is first read. Returns whether the key had an
   * entry. Meant for loading a file: every such frame comes from the same bytes.
   */
  setLazy(
    source: LazySource,
    key: BoxKey,
    valueAt: number,
    offset: number,
    length: number,
  ): boolean {
    const packable =
      typeof key === 'number' &&
      valueAt === offset + INTEGER_KEY_HEADER &&
      (this._source === null || this._source === source);
    if (packable) {
      const previous = this._placeDense(key, PACKED);
      if (previous !== null) {
        if (previous !== PACKED) this._packedCount++;
        if (key >= this._packedAt.length) this._growPacked(key);
        this._packedAt[key] = offset;
        this._packedLength[key] = length;
        this._source = source;
        return previous !== undefined;
      }
    }
    const entry = IndexEntry.lazy(source, key, valueAt, offset + length - 4, offset, length);
    return this.set(key, entry) !== undefined;
  }

  /** Removes the key and returns its entry. */
  delete(key: BoxKey): IndexEntry | undefined {
    if (typeof key === 'number' && key < this._dense.length) {
      const previous = this.get(key);
      if (previous !== undefined && this._dense[key] !== undefined) {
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

  /**
   * Removes the key without building its entry: returns the entry when it was built, undefined
   * when it was still packed or absent.
   */
  discard(key: BoxKey): IndexEntry | undefined {
    if (typeof key === 'number' && key < this._dense.length && this._dense[key] === PACKED) {
      this._dense[key] = undefined;
      this._denseCount--;
      this._order = null;
      if (--this._packedCount === 0) this._releasePacked();
      return undefined;
    }
    return this.delete(key);
  }

  clear(): void {
    this._dense = [];
    this._denseCount = 0;
    this._other.clear();
    this._order = [];
    this._releasePacked();
  }

  /** The keys in index order. The array is the index's own: do not change it. */
  keys(): readonly BoxKey[] {
    this._order ??= this._sortedKeys();
    return this._order;
  }

  /** Every key and entry, in no particular order; the keys in `skip` left out, and not built. */
  *entries(skip?: ReadonlySet<BoxKey>): IterableIterator<[BoxKey, IndexEntry]> {
    const dense = this._dense;
    for (let key = 0; key < dense.length; key++) {
      const slot = dense[key];
      if (slot === undefined || skip?.has(key)) continue;
      yield [key, slot === PACKED ? this._unpack(key) : slot];
    }
    for (const entry of this._other) if (!skip?.has(entry[0])) yield entry;
  }

  /** Every key, in no particular order, without building any entry. */
  *keysUnordered(): IterableIterator<BoxKey> {
    const dense = this._dense;
    for (let key = 0; key < dense.length; key++) if (dense[key] !== undefined) yield key;
    yield* this._other.keys();
  }

  /**
   * Puts `slot` at the integer `key` of the dense part when the key belongs there, and returns
   * what the slot held (undefined when it was empty); null when the key belongs in the map.
   */
  private _placeDense(key: number, slot: IndexEntry | typeof PACKED): Slot | null {
    const dense = this._dense;
    if (key < dense.length) {
      const previous = dense[key];
      if (previous !== undefined) {
        dense[key] = slot;
        return previous;
      }
    }
    if (key > dense.length + DENSE_GAP || key >= DENSE_LIMIT || this._other.has(key)) return null;
    // Filling a gap with undefined keeps the array's elements packed and fast.
    while (dense.length < key) dense.push(undefined);
    dense[key] = slot;
    this._denseCount++;
    this._added(key);
    return undefined;
  }

  /** Builds the entry of a packed slot and puts it in the slot's place. */
  private _unpack(key: number): IndexEntry {
    const offset = this._packedAt[key];
    const length = this._packedLength[key];
    const entry = IndexEntry.lazy(
      this._source!,
      key,
      offset + INTEGER_KEY_HEADER,
      offset + length - 4,
      offset,
      length,
    );
    this._dense[key] = entry;
    // Once every packed slot is built, the arrays (and the bytes, once read) can go.
    if (--this._packedCount === 0) this._releasePacked();
    return entry;
  }

  private _growPacked(key: number): void {
    let capacity = Math.max(1024, this._packedAt.length * 2);
    while (capacity <= key) capacity *= 2;
    const at = new Uint32Array(capacity);
    const length = new Uint32Array(capacity);
    at.set(this._packedAt);
    length.set(this._packedLength);
    this._packedAt = at;
    this._packedLength = length;
  }

  private _releasePacked(): void {
    this._packedAt = NONE;
    this._packedLength = NONE;
    this._packedCount = 0;
    this._source = null;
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
