import type { Kysely, Transaction } from 'kysely'

/**
 * Runs `work` in the caller's transaction when given one, in a new one otherwise: a service can then be
 * called inside an action that writes more (an operator's log line) and commit with it, or alone.
 */
export function inTransaction<DB, T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work)
}
