import type { Compilable, CompiledQuery, DialectAdapter, Kysely, RawBuilder } from 'kysely'
import type { Database } from './tables'

/**
 * A query built and compiled once per database, then run with fresh parameters; for the hot paths,
 * where building the query costs more than running it. The query is built with a unique text in place
 * of each parameter, so a parameter must go into the query as a value as it is (a number for a limit,
 * an id list in the form of `idListParam`), not be transformed on the way. It runs on a transaction of
 * the database too. A raw `sql` query serves as well, for what the query builder does not say.
 */
export function precompile<P extends unknown[], R>(build: (db: Kysely<Database>, ...params: P) => Compilable<R> | RawBuilder<R>) {
  // a database and its transactions share one adapter: the compiled query serves them all (no query
  // here runs through a plugin, which would change the text for one of them only)
  const cache = new WeakMap<DialectAdapter, { compiled: CompiledQuery<R>, slots: number[] }>()
  return async (db: Kysely<Database>, ...params: P): Promise<R[]> => {
    const adapter = db.getExecutor().adapter
    let entry = cache.get(adapter)
    if (!entry) {
      const marks = params.map((_, i) => `\u0000param${i}\u0000`) as P
      const query = build(db, ...marks)
      const compiled = 'isRawBuilder' in query ? query.compile(db) : query.compile()
      entry = { compiled, slots: compiled.parameters.map((p) => marks.indexOf(p)) }
      cache.set(adapter, entry)
    }
    const { compiled, slots } = entry
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? params[slots[i]] : p))
    const result = await db.executeQuery<R>({ ...compiled, parameters })
    return result.rows
  }
}
