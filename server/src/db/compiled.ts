import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './tables'

/**
 * A query built and compiled once per database, then run with fresh parameters; for the hot paths
 * (every authenticated request), where building the query costs more than running it. The query is
 * built with a unique text in place of each parameter, so a parameter must go into the query as a
 * value as it is (a number for a limit, too), not be transformed on the way.
 */
export function precompile<P extends (string | number)[], R>(build: (db: Kysely<Database>, ...params: P) => Compilable<R>) {
  const cache = new WeakMap<Kysely<Database>, { compiled: CompiledQuery<R>, slots: number[] }>()
  return async (db: Kysely<Database>, ...params: P): Promise<R[]> => {
    let entry = cache.get(db)
    if (!entry) {
      const marks = params.map((_, i) => `\u0000param${i}\u0000`) as P
      const compiled = build(db, ...marks).compile()
      entry = { compiled, slots: compiled.parameters.map((p) => marks.indexOf(p as string)) }
      cache.set(db, entry)
    }
    const { compiled, slots } = entry
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? params[slots[i]] : p))
    const result = await db.executeQuery<R>({ ...compiled, parameters })
    return result.rows
  }
}
