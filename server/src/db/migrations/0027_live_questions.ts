import type { Migration } from 'kysely'
import { type AnyDb } from './shared'

// A bank's live questions in their order, with their kinds: counting them, counting them by kind, and
// drawing a run's ids read this index alone, without visiting a question's row.
export const liveQuestions: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('questions_bank_live').on('questions').columns(['bank_id', 'retired', 'sort', 'id', 'question_type']).execute()
  },
}
