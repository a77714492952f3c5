import type { Migration } from 'kysely'
import { type AnyDb } from './shared'

// The notice list is read newest first; the feedback limit counts a user's last hour.
export const noticeIndexes: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('notices_create_time').on('notices').columns(['create_time', 'id']).execute()
    await db.schema.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'create_time']).execute()
  },
}
