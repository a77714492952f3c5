import type { Migration } from 'kysely'
import { storedAnswerCount } from '../answers'
import { type AnyDb } from './shared'

// The record list shows how many answers a run holds; reading every answer of every run for it was
// most of the list's time and bytes. The count is kept beside the answers; null (a row written without
// it) is counted from the answers when read.
export const recordAnswerCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('train_records').addColumn('answers_count', 'integer').execute()
    let after = ''
    for (;;) {
      const rows: { id: string, answers: string }[] = await db.selectFrom('train_records').select(['id', 'answers'])
        .where('id', '>', after).orderBy('id').limit(500).execute()
      if (rows.length === 0) break
      for (const row of rows) {
        await db.updateTable('train_records').set({ answers_count: storedAnswerCount(row.answers) }).where('id', '=', row.id).execute()
      }
      after = rows[rows.length - 1].id
    }
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('train_records').dropColumn('answers_count').execute()
  },
}
