import { sql, type Migration } from 'kysely'
import { isSqlite, type AnyDb } from './shared'

// A bank deleted (also with its author) took its row of banks_text_ids by the foreign key before the
// trigger after the delete could look up which text row to remove: the text is now removed before.
export const bankTextDeletes: Migration = {
  async up(db: AnyDb) {
    if (!isSqlite(db)) return
    await sql`create trigger banks_text_before_delete before delete on banks begin
      delete from banks_text where rowid = (select rowid from banks_text_ids where bank_id = old.id);
    end`.execute(db)
    await sql`delete from banks_text where rowid not in (select rowid from banks_text_ids)`.execute(db)
  },
}
