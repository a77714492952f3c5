// Official banks made one after another as the operators' route makes them (a transaction each: the bank
// and the log entry), in rounds of 1,000 on a growing database, printing each round's rate: whether
// writing a bank gets slower as the catalogue grows. SQLite by default; BENCH_DATABASE_URL=postgres://...
// (an empty database) runs it on PostgreSQL. SEED_OWNED=1 makes them instead as bank spaces of one user,
// as buying a space does (its two counts of the user's banks included); SEED_OWNED=each makes each bank the
// space of a user of its own, then names and publishes it, as a new author does.
//   npx tsx bench/seed-rate.ts     (SEED_ROUNDS=40, SEED_OWNED=1|each)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import { addOfficialBank, asOperator } from '../server/src/services/operator'
import { insertBankSpaces } from '../server/src/services/mybanks'
import { insertUser } from '../server/src/services/users'

const ROUNDS = Number(process.env.SEED_ROUNDS ?? 40)
const PER_ROUND = 1000
const WORDS = ['数学', '语文', '英语', '物理', '化学', '地理', '历史', '计算机', '法律', '经济', '会计', '一级建造师']
const dir = mkdtempSync(join(tmpdir(), 'seed-rate-'))
const { db, close } = openDb({ dataDir: dir, databaseUrl: process.env.BENCH_DATABASE_URL ?? '' })
const by = { id: 'bench', mobile: '13900000000' }
try {
  await migrateToLatest(db)
  const each = process.env.SEED_OWNED === 'each'
  const owner = process.env.SEED_OWNED && !each ? await db.transaction().execute((trx) => insertUser(trx, '13900000001', 'x', 'bench')) : null
  let n = 0
  for (let round = 1; round <= ROUNDS; round++) {
    const start = performance.now()
    for (let i = 0; i < PER_ROUND; i++, n++) {
      const name = `${WORDS[n % WORDS.length]}练习 ${n}`
      if (each) {
        await db.transaction().execute(async (trx) => {
          const user = await insertUser(trx, String(13000000000 + n), 'x', `author${n}`)
          const [id] = await insertBankSpaces(trx, { ownerId: user, authorName: `author${n}`, count: 1, capacity: 100, months: 12 })
          await trx.updateTable('banks').set({ bank_name: name, bank_desc: `第 ${n} 套题目，含解析`, published: 1 }).where('id', '=', id!).execute()
        })
        continue
      }
      if (owner) {
        await db.transaction().execute(async (trx) => {
          await insertBankSpaces(trx, { ownerId: owner, authorName: 'bench', count: 1, capacity: 100, months: 12 })
          await trx.selectFrom('banks').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', owner).executeTakeFirstOrThrow()
        })
        continue
      }
      await asOperator(db, by, '新建官方题库', async (trx) => {
        const id = await addOfficialBank(trx, { bankName: name, bankDesc: `第 ${n} 套题目，含解析`, bankCover: '' })
        return { result: id, targetId: id, target: name }
      })
    }
    console.log(`round ${round} (${n} banks): ${(PER_ROUND / ((performance.now() - start) / 1000)).toFixed(0)} banks/s`)
  }
} finally {
  await close()
  rmSync(dir, { recursive: true, force: true })
}
