// A run's draw alone, on SQLite: the time of drawing 100 questions of one kind from a bank of 20,000 and
// from one of 500, in process, with the plans of the draw's statements.
//   npx tsx bench/run-draw.ts     (DRAW_REPEATS=300)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest, refreshStatistics } from '../server/src/db/migrate'
import { newId } from '../server/src/db/ids'
import { pickQuestions } from '../server/src/services/training'

/**
 * Fills a throwaway SQLite database with two banks of a single question kind and calls
 * pickQuestions on them directly, with no server or HTTP in the figures. The order matters: tables
 * are migrated before any insert, statistics are refreshed once both banks are full, and each bank
 * gets unmeasured draws before its clock starts. The query plans come last, from the same filled
 * tables.
 */
const REPEATS = Number(process.env.DRAW_REPEATS ?? 300)
const NOW = '2026-01-01 00:00:00'
const dir = mkdtempSync(join(tmpdir(), 'run-draw-'))
const { db, close } = openDb({ dataDir: dir, databaseUrl: '' })
try {
  await migrateToLatest(db)
  const bank = async (count: number) => {
    const bankId = newId()
    await db.insertInto('banks').values({
      id: bankId, owner_id: null, bank_name: `b${count}`, bank_desc: '', author_name: 'a', capacity: count, bank_cover: '',
      price_fen: 0, published: 1, official: 1, expired_time: '2099-01-01 00:00:00', create_time: NOW, update_time: NOW,
    }).execute()
    const rows = Array.from({ length: count }, (_, i) => ({
      id: newId(), bank_id: bankId, sort: i, question_type: '单选题', question_info: `第${i + 1}题：下列说法中正确的是哪一项？`,
      options: '[]', question_imgs: '[]', question_answer: 'A', question_analyse: '解析', create_time: NOW,
    }))
    await db.transaction().execute(async (trx) => {
      // Ten columns by 200 rows bind 2,000 parameters a statement; all 20,000 rows at once would
      // bind 200,000, beyond SQLite's default limit of 32,766.
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('questions').values(rows.slice(i, i + 200)).execute()
    })
    return bankId
  }
  const big = await bank(20_000)
  const small = await bank(500)
  await refreshStatistics(db, true)
  const kinds = [{ type: '单选题', setNum: 100, enable: true }]
  for (const [name, id] of [['20,000', big], ['500', small]] as const) {
    for (let i = 0; i < 20; i++) await pickQuestions(db, id, kinds, 'type')
    const start = performance.now()
    for (let i = 0; i < REPEATS; i++) await pickQuestions(db, id, kinds, 'type')
    // A mean, not a median: 600 ms over 300 repeats prints 2.000 ms.
    console.log(`draw 100 of ${name}: ${((performance.now() - start) / REPEATS).toFixed(3)} ms`)
  }
  const plan = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows.map((r) => (r as { detail: string }).detail).join('; ')
  // Both statements are written out here, so they do not follow a change made inside
  // pickQuestions.
  console.log('span:', await plan(sql`explain query plan select (select min(rowid) from questions where bank_id = ${big} and retired = 0 and question_type = '单选题')`))
  console.log('probe:', await plan(sql`explain query plan select rowid, id from questions where rowid in (select value from json_each('[1,2]'))`))
} finally {
  // The database is closed before its directory is deleted, also when a draw throws.
  await close()
  rmSync(dir, { recursive: true, force: true })
}
