// A learner's own statistics at scale: one learner with 2,000 saved runs (20 answers each, three banks,
// four kinds, most of them in the last 30 days), 600 questions in his review schedule and 150 in his error
// sets, among 50 other learners' 20,000 runs; then `person/studystats` called in this process through the app
// (routing, checks, reply). SQLite by default; BENCH_DATABASE_URL=postgres://... (an empty database) runs it
// on PostgreSQL.
//   npx tsx bench/study-stats.ts        (BENCH_RECORDS, BENCH_ANSWERS, BENCH_ROUNDS)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import { DEFAULT_TIME_ZONE, formatDateTime } from '@zelvaro/contract/time'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDb } from '../server/src/db/connection'
import { migrateToLatest } from '../server/src/db/migrate'
import { newId } from '../server/src/db/ids'
import { statRows } from '../server/src/db/answer-stats'
import { startSession } from '../server/src/services/sessions'

/**
 * Number() runs on whatever the variable holds; the default applies only when it is unset.
 */
const RECORDS = Number(process.env.BENCH_RECORDS ?? 2000)
/**
 * Must stay below 500, the questions in a bank, since each run takes this many consecutive ones.
 * With 20, a run starts at index 0 to 479 and ends inside the bank.
 */
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 20)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200)
const OTHERS = 50
const OTHER_RECORDS = 400
const DATABASE_URL = process.env.BENCH_DATABASE_URL ?? ''
const DAY = 86_400_000

// a fixed sequence, so that runs compare
let seed = 42
/**
 * `**` binds tighter than `%`, so the state is reduced modulo 2 ** 31 and the result lies in [0,
 * 1). From 42 the first state is 1250496027, which gives about 0.582. An added or reordered call
 * shifts every later draw and so changes the seeded data.
 */
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}
const at = (ms: number) => formatDateTime(ms, DEFAULT_TIME_ZONE)
const KINDS = ['单选题', '多选题', '判断题', '填空题'] as const

/**
 * Rows times columns count towards the database's limit on bound parameters, so wide or numerous
 * rows go in batches, one after another. 500 rows at the default size make statements of 200, 200
 * and 100; an empty list runs none. The `never[]` cast lets one helper serve differently typed
 * tables.
 */
async function insertChunked(run: (rows: never[]) => Promise<unknown>, rows: unknown[], size = 200) {
  for (let i = 0; i < rows.length; i += size) await run(rows.slice(i, i + size) as never[])
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-study-stats-'))
  // on PostgreSQL a schema of its own, dropped at the end, so that the database can be used again
  const schema = DATABASE_URL ? `bench_${randomBytes(4).toString('hex')}` : undefined
  const admin = schema ? new pg.Client({ connectionString: DATABASE_URL }) : null
  if (admin) {
    await admin.connect()
    // An identifier can't be a bound parameter, so the name is spliced in; it is only a prefix and
    // hex digits. The schema has to exist before the migrations are run in it.
    await admin.query(`create schema ${schema}`)
  }
  const database = openDb({ dataDir, databaseUrl: DATABASE_URL, pgSchema: schema })
  const { db } = database
  try {
    await migrateToLatest(db, schema)
    // Taken after the migrations, so the seeding time leaves them out.
    const started = performance.now()
    const now = at(Date.now())
    const learnerId = newId()
    const others = Array.from({ length: OTHERS }, () => newId())
    await db.insertInto('users').values([learnerId, ...others].map((id, i) => ({
      id, mobile: String(13_100_000_000 + i), password_hash: '', username: `学员${i}`, head_img: '', sex: null, birth: null, email: '',
      education_id: null, trade_id: null, create_time: now,
    }))).execute()
    const banks = Array.from({ length: 3 }, (_, b) => ({
      id: newId(), owner_id: null, author_name: '作者', bank_name: `基准题库${b + 1}`, bank_desc: '', bank_cover: '', price_fen: 500,
      published: 1, official: 1, capacity: 5000, expired_time: '2099-01-01 00:00:00', create_time: now, update_time: now,
    }))
    await db.insertInto('banks').values(banks).execute()
    // Questions stay grouped by bank, in `sort` order; the runs' slices and the first 600 taken
    // for the schedule build on that. Every right answer is 'A', which the scoring below relies
    // on.
    const questions = banks.flatMap((bank) => Array.from({ length: 500 }, (_, i) => ({
      id: newId(), bank_id: bank.id, sort: i + 1, question_type: KINDS[i % KINDS.length], question_info: `第${i + 1}题`,
      options: '[]', question_imgs: '[]', question_answer: 'A', question_analyse: '', create_time: now,
    })))
    await insertChunked((rows) => db.insertInto('questions').values(rows).execute(), questions, 100)

    const typeInfos = KINDS.map((type) => ({ type, totalNum: 0, setNum: ANSWERS, singleScore: 1, enable: true }))
    const kindOf = new Map(questions.map((q) => [q.id, q.question_type]))
    let runRows: unknown[] = []
    let answerRows: unknown[] = []
    // The buffers are emptied only after both inserts have finished, so callers must await this
    // before adding rows.
    const flush = async () => {
      await insertChunked((rows) => db.insertInto('stat_runs').values(rows).execute(), runRows)
      await insertChunked((rows) => db.insertInto('stat_answers').values(rows).execute(), answerRows, 150)
      runRows = []
      answerRows = []
    }
    const addRun = async (userId: string, ageDays: number) => {
      const bank = banks[Math.floor(random() * banks.length)]
      const first = Math.floor(random() * (500 - ANSWERS))
      const ofBank = questions.filter((q) => q.bank_id === bank.id).slice(first, first + ANSWERS)
      const answers = ofBank.map((q) => ({ questionId: q.id, userAnswer: random() < 0.7 ? 'A' : 'B' }))
      const record = { id: newId(), bank_id: bank.id, user_id: userId, mode: 'train', record_time: at(Date.now() - ageDays * DAY) }
      // The last callback scores an answer 1 for 'A' and 0 otherwise, so about 70% come out right.
      const rows = statRows(record, { typeInfos }, answers, (id) => kindOf.get(id), (a) => (a.userAnswer === 'A' ? 1 : 0))
      runRows.push(rows.run)
      answerRows.push(...rows.answers)
      // Bounds the memory held: 500 runs of 20 answers are 10,000 answer rows, written in 67
      // statements.
      if (runRows.length >= 500) await flush()
    }
    // most of the learner's runs in the last 30 days, the rest in the 30 before
    for (let r = 0; r < RECORDS; r += 1) await addRun(learnerId, random() < 0.8 ? random() * 30 : 30 + random() * 30)
    for (const userId of others) for (let r = 0; r < OTHER_RECORDS; r += 1) await addRun(userId, random() * 60)
    // Writes what is left below the 500 mark. The default 22,000 runs divide evenly, but other
    // settings need it.
    await flush()
    const cards = questions.slice(0, 600).map((q, i) => {
      // Due dates run from 5 days ago to 34 days ahead, repeating every 40 cards. Offsets -5 to 0
      // are due by the time of the calls: 6 in 40, or 90 of the 600.
      const due = at(Date.now() + (i % 40 - 5) * DAY)
      return {
        id: newId(), user_id: learnerId, bank_id: q.bank_id, question_id: q.id, due, stability: 3, difficulty: 5, scheduled_days: 3,
        reps: 2, lapses: 1, state: 2, last_review: now, right_streak: 0, last_run: 'bench', create_time: now,
      }
    })
    await insertChunked((rows) => db.insertInto('review_cards').values(rows).execute(), cards, 100)
    const marks = questions.filter((_, i) => i % 10 === 0).map((q) => ({ id: newId(), user_id: learnerId, bank_id: q.bank_id, question_id: q.id, create_time: now }))
    await insertChunked((rows) => db.insertInto('error_marks').values(rows).execute(), marks, 100)
    // After a bulk load the planner needs fresh statistics before anything is timed. PostgreSQL
    // refuses VACUUM inside a transaction, so keep it outside one.
    if (DATABASE_URL) await sql`vacuum analyze`.execute(db)
    const seeding = (performance.now() - started) / 1000

    // The app is handed the database opened and migrated above, so it must not migrate again.
    const app = await buildApp(loadConfig({ NODE_ENV: 'production', DATA_DIR: dataDir, DATABASE_URL, CLIENT_DIST: join(dataDir, 'none') }),
      { database, migrate: false })
    const token = await startSession(db, learnerId, 'app')
    // The type argument converts nothing: the PostgreSQL driver returns a bigint count as a
    // string, hence the Number() where it is printed.
    const answered = await db.selectFrom('stat_answers').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', learnerId).executeTakeFirstOrThrow()
    console.log(`${DATABASE_URL ? 'postgres' : 'sqlite'}: a learner with ${RECORDS} runs (${Number(answered.n)} answers), ${cards.length} scheduled, ${marks.length} in error sets,`
      + ` beside ${OTHERS} learners with ${OTHER_RECORDS} runs each; seeded in ${seeding.toFixed(1)} s; ${ROUNDS} calls each`)
    for (const [name, url] of [
      ['study statistics, system zone', '/train_api/api/person/studystats'],
      ['study statistics, America/New_York', '/train_api/api/person/studystats?tz=America%2FNew_York'],
    ] as const) {
      const times: number[] = []
      // The first five calls warm things up and go unrecorded, though a failed one still stops the
      // bench.
      for (let r = 0; r < ROUNDS + 5; r += 1) {
        const t = performance.now()
        const res = await app.inject({ method: 'GET', url, headers: { authorization: token } })
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`)
        if (r >= 5) times.push(performance.now() - t)
      }
      // Without a comparator, sort() would order the numbers as text.
      times.sort((a, b) => a - b)
      // Picks by rank from the sorted times: with 200 of them, p50 is index 100 and p99 index 198.
      // The Math.min keeps a q of 1 inside the array.
      const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1).padStart(7)
      console.log(`${name.padEnd(40)} p50 ${p(0.5)} ms  p99 ${p(0.99)} ms`)
      // Compares the rounded figure as printed, so 100.04 passes as 100.0. Setting exitCode
      // instead of exiting lets the other zone and the cleanup still run.
      if (Number(p(0.99)) > 100) process.exitCode = 1
    }
    await app.close()
  } finally {
    // A failed close is swallowed so that the schema and the directory are still dealt with.
    await database.close().catch(() => undefined)
    if (admin) {
      if (process.env.BENCH_KEEP) console.log(`kept schema ${schema}`)
      else await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    }
    if (process.env.BENCH_KEEP) console.log(`kept ${dataDir}`)
    else rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
