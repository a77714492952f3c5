import { sql, type Migration } from 'kysely'
import { type AnyDb } from './shared'

// Carousel items seeded before the notice link was mended open the detail with `id`; it reads `noticeId`.
const OLD_NOTICE_LINK = '/pages/notice/noticedetail?id='

export const noticeLink: Migration = {
  async up(db: AnyDb) {
    await db.updateTable('swipers')
      .set({ path: sql`${'/pages/notice/noticedetail?noticeId='} || substr(path, ${OLD_NOTICE_LINK.length + 1})` })
      .where(sql`substr(path, 1, ${OLD_NOTICE_LINK.length})`, '=', OLD_NOTICE_LINK)
      .execute()
  },
}
