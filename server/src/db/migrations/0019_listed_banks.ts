import { sql, type Migration } from 'kysely'
import { type AnyDb } from './shared'

// The catalogue lists a bank that is published or official. Two conditions joined by "or" cannot use
// one plain index, so every listing read the whole table: one partial index holds the listed banks in
// the catalogue's order. The queries write the condition with the same literal values, so that both
// planners see it is implied.
export const listedBanks: Migration = {
  async up(db: AnyDb) {
    await sql`create index banks_listed on banks (create_time, id) where published = 1 or official = 1`.execute(db)
  },
}
