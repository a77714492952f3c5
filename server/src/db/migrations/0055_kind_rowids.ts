import type { Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'

// A bank's live questions of one kind by rowid (SQLite appends it to every index): the lowest and highest
// rowid of a kind are one seek each, which a run's draw needs to pick rows at random without listing the kind.
export const kindRowids: Migration = {
  async up(db: AnyDb) {
    if (!isSqlite(db)) return
    await db.schema.createIndex('questions_bank_kind').on('questions').columns(['bank_id', 'retired', 'question_type']).execute()
  },
}
