/** Keys per statement: well under the bound parameters SQLite and PostgreSQL allow. */
const CHUNK_KEYS = 500;

interface Waiter<V> {
  resolve: (value: V | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads rows by key in batches: every key asked for within one turn of the event loop is read
 * by one statement (per 500 keys), so thousands of partners reporting at once cost a handful of
 * statements instead of one each. Each read starts after the turn in which it was asked for, so
 * it sees every write committed before it was asked.
 */
export class BatchedLookup<K, V> {
  private _wanted = new Map<K, Waiter<V>[]>();
  private _scheduled = false;

  /** `fetch` answers the keys it found; a key missing from its map is not there. */
  constructor(private readonly _fetch: (keys: K[]) => Promise<Map<K, V>>) {}

  load(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this._wanted.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this._wanted.set(key, [{ resolve, reject }]);
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this._run());
      }
    });
  }

  private _run(): void {
    const wanted = this._wanted;
    this._wanted = new Map();
    this._scheduled = false;
    const keys = [...wanted.keys()];
    for (let i = 0; i < keys.length; i += CHUNK_KEYS) {
      const chunk = keys.slice(i, i + CHUNK_KEYS);
      this._fetch(chunk).then(
        (found) => {
          for (const key of chunk)
            for (const { resolve } of wanted.get(key)!) resolve(found.get(key));
        },
        (error: unknown) => {
          for (const key of chunk) for (const { reject } of wanted.get(key)!) reject(error);
        },
      );
    }
  }
}
