// The catalogue's statements at scale, timed in this process against a database seeded straight: one
// bank in ten listed, a word in one in ten names, a three-character word in one in ten descriptions.
// SQLite by default; BENCH_DATABASE_URL=postgres://... (an empty database) runs it on PostgreSQL.
//   npx tsx bench/catalogue-scale.ts        (BENCH_BANKS, BENCH_ROUNDS, BENCH_LISTED_EVERY)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest, refreshStatistics } from '../server/src/db/migrate'
import { newId } from '../server/src/db/ids'
import { searchBanks } from '../server/src/services/banks'

const BANKS = Number(process.env.BENCH_BANKS ?? 10_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50)
const LISTED_EVERY = Number(process.env.BENCH_LISTED_EVERY ?? 10)
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''
const WORDS = ['数学', '语文', '英语', '物理', '化学', '地理', '历史', '建造师', '会计', '法律']

const CASES: [string, string, number][] = [
  ['catalogue page 1', '', 1],
  ['catalogue page 50', '', 50],
  ['search "会计" (2 chars, 10%)', '会计', 1],
  ['search "狐狸" (2 chars, none)', '狐狸', 1],
  ['search "建造师" (3 chars, 10%)', '建造师', 1],
  ['search "练习 123" (long, few)', '练习 123', 1],
]

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-catalogue-'))
  const database = openDb({ dataDir, databaseUrl: DATABASE_URL })
  try {
    await migrateToLatest(database.db)
    const started = performance.now()
    for (let i = 0; i < BANKS; i += 1000) {
      const rows = Array.from({ length: Math.min(1000, BANKS - i) }, (_, k) => {
        const n = i + k
        const m = Math.floor(n / LISTED_EVERY)
        return {
          id: newId(), bank_name: `${WORDS[m % WORDS.length]}练习 ${n}`, bank_desc: `第 ${n} 套 ${WORDS[(m * 3) % WORDS.length]} 题目，含解析`,
          author_name: `作者${n % 97}`, capacity: 100, bank_cover: '', price_fen: 0, published: n % LISTED_EVERY === 0 ? 1 : 0, official: 0,
          expired_time: '2099-01-01 00:00:00', create_time: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().replace('T', ' ').slice(0, 19),
          update_time: '2026-01-01 00:00:00',
        }
      })
      for (let j = 0; j < rows.length; j += 200) await database.db.insertInto('banks').values(rows.slice(j, j + 200)).execute()
    }
    const seeding = (performance.now() - started) / 1000
    await refreshStatistics(database.db, true)
    // as autovacuum leaves the tables after a while: index-only scans need the visibility map
    if (DATABASE_URL) await sql`vacuum`.execute(database.db)
    console.log(`${DATABASE_URL ? 'postgres' : 'sqlite'}: ${BANKS} banks (1 in ${LISTED_EVERY} listed) seeded in ${seeding.toFixed(1)} s; median of ${ROUNDS} calls`)
    for (const [name, keyword, pagenum] of CASES) {
      const times: number[] = []
      let total = 0
      for (let r = 0; r < ROUNDS + 3; r += 1) {
        const t = performance.now()
        total = (await searchBanks(database.db, keyword, { pagenum, pagesize: 10 })).total
        if (r >= 3) times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      console.log(`${name.padEnd(32)} ${times[Math.floor(times.length / 2)].toFixed(2).padStart(8)} ms  (total ${total})`)
    }
  } finally {
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
