import { randomUUID } from 'node:crypto';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './database';

/**
 * A query by a list of keys, built and compiled once for each number of keys and then run with
 * the keys put in. Kysely builds and compiles a query anew on every call, which for a lookup by
 * key costs several times what running it does; a check made on every request should not pay
 * for that each time.
 */
export class KeyedQuery<K extends string | number, R> {
  private readonly _compiled = new Map<number, CompiledQuery<R>>();
  /** Stand-ins for the keys while compiling, told apart from every other parameter. */
  private readonly _marker = `\u0000key ${randomUUID()} `;

  /** `build` must use each key as one parameter (as `where(column, 'in', keys)` does). */
  constructor(
    private readonly _db: Db,
    private readonly _build: (db: Db, keys: K[]) => Compilable<R>,
  ) {}

  async execute(keys: K[]): Promise<R[]> {
    const compiled = this._compiledFor(keys.length);
    const parameters = compiled.parameters.map((parameter) =>
      typeof parameter === 'string' && parameter.startsWith(this._marker)
        ? keys[Number(parameter.slice(this._marker.length))]
        : parameter,
    );
    const { rows } = await this._db.executeQuery<R>({ ...compiled, parameters });
    return rows;
  }

  private _compiledFor(count: number): CompiledQuery<R> {
    let compiled = this._compiled.get(count);
    if (!compiled) {
      const markers = Array.from({ length: count }, (_, i) => `${this._marker}${i}`);
      compiled = this._build(this._db, markers as K[]).compile();
      const found = compiled.parameters.filter(
        (parameter) => typeof parameter === 'string' && parameter.startsWith(this._marker),
      );
      if (found.length !== count) throw new Error('A keyed query must use each key once');
      this._compiled.set(count, compiled);
    }
    return compiled;
  }
}
