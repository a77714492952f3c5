import { sql, type Kysely } from 'kysely'
import type { Database } from './tables'
import { isUniqueViolation, type Dialect } from './connection'

/**
 * A worker number for this process's ids, from a sequence in PostgreSQL: processes started one after
 * another get numbers one apart, so no two running processes share one until 1024 have started since.
 * SQLite is served by one process: there the random number stays.
 */
export async function claimIdWorker(db: Kysely<Database>, dialect: Dialect): Promise<number | null> {
  if (dialect !== 'postgres') return null
  try {
    await sql`create sequence if not exists id_workers`.execute(db)
  } catch (error) {
    // made at the same moment by another process starting
    if (!isUniqueViolation(error)) throw error
  }
  const { rows } = await sql<{ n: number }>`select nextval('id_workers') as n`.execute(db)
  return Number(rows[0]!.n)
}
