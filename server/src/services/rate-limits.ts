import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables'

type Done = (error: Error | null, result?: { current: number, ttl: number }) => void

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that several server
 * processes share them: one upsert per request, a fixed window per key.
 */
export function databaseRateStore(db: Kysely<Database>) {
  let sinceSweep = 0
  async function increment(key: string, windowMs: number) {
    const now = Date.now()
    const row = await db.insertInto('rate_counters').values({ key, count: 1, reset_at: now + windowMs })
      .onConflict((oc) => oc.column('key').doUpdateSet({
        count: sql`case when rate_counters.reset_at <= ${now} then 1 else rate_counters.count + 1 end`,
        reset_at: sql`case when rate_counters.reset_at <= ${now} then ${now + windowMs} else rate_counters.reset_at end`,
      }))
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow()
    // windows long past count for nothing; drop them now and then
    sinceSweep += 1
    if (sinceSweep >= 1000) {
      sinceSweep = 0
      await db.deleteFrom('rate_counters').where('reset_at', '<', now - windowMs).execute()
    }
    return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) }
  }
  return class DatabaseRateStore {
    incr(key: string, done: Done, windowMs: number) {
      increment(key, windowMs).then((result) => done(null, result), (error: Error) => done(error))
    }

    child() {
      return new DatabaseRateStore()
    }
  }
}
