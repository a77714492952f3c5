// The authors' statistics at scale: one bank of 2000 questions with 10,000 saved runs (50 answers each,
// by 1000 users) and a year of sales, seeded straight through the server's own code, then each statistics
// endpoint called in this process through the app (routing, checks, replies). SQLite by default;
// BENCH_DATABASE_URL=postgres://... (an empty database) runs it on PostgreSQL.
//   npx tsx bench/author-stats.ts        (BENCH_QUESTIONS, BENCH_RUNS, BENCH_USERS, BENCH_ANSWERS, BENCH_ROUNDS)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { answerShare } from '@zelvaro/contract'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest, refreshStatistics } from '../server/src/db/migrate'
import { newId } from '../server/src/db/ids'
import { statRows } from '../server/src/db/answer-stats'
import { startSession } from '../server/src/services/sessions'

const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 2000)
const RUNS = Number(process.env.BENCH_RUNS ?? 10_000)
const USERS = Number(process.env.BENCH_USERS ?? 1000)
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 50)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30)
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''

// a fixed sequence, so that runs compare
let seed = 42
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}

const at = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19)
const YEAR_AGO = Date.now() - 365 * 86_400_000
const KINDS = [['单选题', 'A'], ['多选题', 'AC'], ['判断题', 'A'], ['填空题', '答案']] as const

async function insertChunked(run: (rows: never[]) => Promise<unknown>, rows: unknown[], size = 200) {
  for (let i = 0; i < rows.length; i += size) await run(rows.slice(i, i + size) as never[])
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-author-stats-'))
  const database = openDb({ dataDir, databaseUrl: DATABASE_URL })
  const { db } = database
  try {
    await migrateToLatest(db)
    const started = performance.now()
    const now = at(Date.now())
    const authorId = newId()
    const userIds = Array.from({ length: USERS }, () => newId())
    await insertChunked((rows) => db.insertInto('users').values(rows).execute(), [authorId, ...userIds].map((id, i) => ({
      id, mobile: String(13_000_000_000 + i), password_hash: '', username: `用户${i}`, head_img: '', sex: null, birth: null, email: '',
      education_id: null, trade_id: null, create_time: now,
    })))
    const bankId = newId()
    await db.insertInto('banks').values({
      id: bankId, owner_id: authorId, author_name: '作者', bank_name: '基准题库 2000 题', bank_desc: '', bank_cover: '', price_fen: 500,
      published: 1, official: 0, capacity: 5000, expired_time: '2099-01-01 00:00:00', create_time: now, update_time: now,
    }).execute()
    const options = JSON.stringify(['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}` })))
    const questions = Array.from({ length: QUESTIONS }, (_, i) => {
      const [type, answer] = KINDS[i % 10 < 6 ? 0 : i % 10 < 8 ? 1 : i % 10 < 9 ? 2 : 3]
      return {
        id: newId(), bank_id: bankId, sort: i + 1, question_type: type, question_info: `第${i + 1}题 题干`,
        options: type === '填空题' ? '[]' : type === '判断题' ? JSON.stringify([{ option_tag: 'A', option_info: '对' }, { option_tag: 'B', option_info: '错' }]) : options,
        question_imgs: '[]', question_answer: answer, question_analyse: '', create_time: now, difficulty: random(),
      }
    })
    await insertChunked((rows) => db.insertInto('questions').values(rows).execute(), questions.map(({ difficulty: _d, ...q }) => q), 100)

    const ability = userIds.map(() => random())
    const typeInfos = KINDS.map(([type]) => ({ type, totalNum: 0, setNum: ANSWERS, singleScore: 2, enable: true }))
    const wrongOf: Record<string, string> = { 单选题: 'B', 多选题: 'AB', 判断题: 'B', 填空题: '别的' }
    let recordRows: unknown[] = []
    let runRows: unknown[] = []
    let answerRows: unknown[] = []
    const flush = async () => {
      await insertChunked((rows) => db.insertInto('train_records').values(rows).execute(), recordRows, 50)
      await insertChunked((rows) => db.insertInto('stat_runs').values(rows).execute(), runRows)
      await insertChunked((rows) => db.insertInto('stat_answers').values(rows).execute(), answerRows, 150)
      recordRows = []
      runRows = []
      answerRows = []
    }
    // each user's first answer to a question, as the save path marks it
    const seen = new Set<string>()
    for (let r = 0; r < RUNS; r += 1) {
      const u = r % USERS
      const picked = new Set<number>()
      while (picked.size < Math.min(ANSWERS, QUESTIONS)) picked.add(Math.floor(random() * QUESTIONS))
      const answers = [...picked].map((i) => {
        const q = questions[i]
        const right = random() < 0.2 + 0.7 * ability[u] * (1 - q.difficulty * 0.5)
        return { questionId: q.id, userAnswer: right ? q.question_answer : wrongOf[q.question_type] }
      })
      const time = at(YEAR_AGO + Math.floor(random() * 365 * 86_400_000))
      const record = { id: newId(), bank_id: bankId, user_id: userIds[u], mode: 'train', record_time: time }
      const byId = new Map([...picked].map((i) => [questions[i].id, questions[i]]))
      const rows = statRows(record, { typeInfos }, answers, (id) => byId.get(id)?.question_type,
        (a) => answerShare(byId.get(a.questionId)?.question_type, byId.get(a.questionId)?.question_answer ?? '', a.userAnswer))
      recordRows.push({
        ...record, start_time: time, train_setting: JSON.stringify({ bankId, order: 'type', duration: -1, mode: 'train', startTime: time, scores: 400, typeInfos }),
        answers: JSON.stringify(answers), answers_count: answers.length,
      })
      for (const a of rows.answers) {
        const key = `${u}|${a.question_id}`
        if (!seen.has(key)) a.first_answer = 1
        seen.add(key)
      }
      runRows.push(rows.run)
      answerRows.push(...rows.answers)
      if (recordRows.length >= 500) await flush()
    }
    await flush()
    // a year of sales: most users buy once, some renew
    const ledger = userIds.flatMap((userId, i) => Array.from({ length: 1 + (i % 3 === 0 ? 1 : 0) }, (_, k) => ({
      id: newId(), user_id: userId, kind: 'pay' as const, amount_fen: 500, balance_before: 1000, balance_after: 500, bank_id: bankId, order_id: null,
      reason: '购买题库', status: 'success' as const, fail_reason: '', create_time: at(YEAR_AGO + Math.floor(((i + k * 200) % USERS) / USERS * 365 * 86_400_000)),
    })))
    const earnings = ledger.map((p) => ({ ...p, id: newId(), user_id: authorId, kind: 'earnings' as const, amount_fen: 450 }))
    await insertChunked((rows) => db.insertInto('money_records').values(rows).execute(), [...ledger, ...earnings], 100)
    await refreshStatistics(db, true)
    if (DATABASE_URL) await sql`vacuum analyze`.execute(db)
    const seeding = (performance.now() - started) / 1000

    const app = await buildApp(loadConfig({ NODE_ENV: 'production', DATA_DIR: dataDir, DATABASE_URL, CLIENT_DIST: join(dataDir, 'none') }),
      { database, migrate: false })
    const token = await startSession(db, authorId, 'web')
    const suspectId = questions[0].id
    const cases: [string, string][] = [
      ['bank statistics', `/train_api/api/console/banks/${bankId}/stats`],
      ['question list, bank order', `/train_api/api/console/banks/${bankId}/question-stats?pagesize=20`],
      ['question list by discrimination', `/train_api/api/console/banks/${bankId}/question-stats?pagesize=20&sort=discrimination&order=asc`],
      ['question list, page 50 by share right', `/train_api/api/console/banks/${bankId}/question-stats?pagesize=20&pagenum=50&sort=rightShare`],
      ['one question\'s distribution', `/train_api/api/console/banks/${bankId}/question-stats/${suspectId}`],
      ['author\'s overview', '/train_api/api/console/stats'],
    ]
    const answered = await db.selectFrom('stat_answers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    console.log(`${DATABASE_URL ? 'postgres' : 'sqlite'}: ${QUESTIONS} questions, ${RUNS} runs by ${USERS} users, ${Number(answered.n)} answers, seeded in ${seeding.toFixed(1)} s; ${ROUNDS} calls each`)
    for (const [name, url] of cases) {
      const times: number[] = []
      for (let r = 0; r < ROUNDS + 3; r += 1) {
        const t = performance.now()
        const res = await app.inject({ method: 'GET', url, headers: { authorization: token } })
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`)
        if (r >= 3) times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1).padStart(7)
      console.log(`${name.padEnd(40)} p50 ${p(0.5)} ms  p99 ${p(0.99)} ms`)
    }
    await app.close()
  } finally {
    await database.close().catch(() => undefined)
    if (process.env.BENCH_KEEP) console.log(`kept ${dataDir}`)
    else rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
