import { sql, type Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'

// A keyword too short for the text index is looked for in every listed bank, and counting those was
// most of such a search: on SQLite the listed banks' texts in an index of their own let the count read
// the index alone. (PostgreSQL's index entries have a size limit that a long description could pass.)
export const listedBankTexts: Migration = {
  async up(db: AnyDb) {
    if (!isSqlite(db)) return
    await sql`create index banks_listed_text on banks (published, official, bank_name, bank_desc, author_name)
      where published = 1 or official = 1`.execute(db)
  },
}
