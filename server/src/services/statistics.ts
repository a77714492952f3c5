import { sql, type Kysely, type Transaction } from 'kysely'
import {
  answerShare, isChoiceKind, isMultiKind, MIN_STAT_USERS, type SentAnswer, type AnswerBar, type BankOverview, type BankStats, type MonthFigures, type QuestionStat,
  type SelfJudgement, type StatQuestion, type StatSort, type TrainSetting, type WeekFigures,
} from '@zelvaro/contract'
import { statRows } from '../db/answer-stats'
import { precompile } from '../db/compiled'
import { idListParam, inIdListParam, isSqlite, type IdListParam } from '../db/id-list'
import type { Paging } from '../db/paging'
import type { Bank, Database } from '../db/tables'
import { AppError } from '../envelope'
import { fenToYuan } from '../money'
import { keywordMatches, type Actor } from './authoring'
import { containsPattern, QUESTION_RECORD_COLUMNS, toQuestionRecord } from './banks'
import type { AnsweredQuestion, JudgedAnswer } from '../db/answers'

// The authors' statistics of their banks, read from the rows the save path keeps beside every record
// (stat_runs, stat_answers). A figure about fewer than MIN_STAT_USERS users is never given: null.

/**
 * Writes the statistics rows of a record just saved, in the save's transaction: the answers the save
 * judged, right as it judged them, scored by the same rule.
 */
export async function writeRunStats(trx: Transaction<Database>, record: { id: string, userId: string, recordTime: string }, setting: TrainSetting,
  answers: Pick<SentAnswer, 'questionId' | 'userAnswer' | 'selfJudged'>[], questions: AnsweredQuestion[], judged: JudgedAnswer[]) {
  const byId = new Map(questions.map((q) => [q.id, q]))
  const correct = new Map(judged.map((j) => [j.questionId, j.correct]))
  const { run, answers: rows } = statRows(
    { id: record.id, bank_id: setting.bankId, user_id: record.userId, mode: setting.mode, record_time: record.recordTime },
    setting, answers, (id) => (correct.has(id) ? byId.get(id)?.question_type : undefined), (a) => {
      const q = byId.get(a.questionId)!
      return correct.get(a.questionId) ? 1 : answerShare(q.question_type, q.question_answer, a.userAnswer, a.selfJudged, true) ?? 0
    },
  )
  await trx.insertInto('stat_runs').values(run).execute()
  if (rows.length === 0) return
  // the record's answers as one JSON parameter: one prepared statement for any run, no row of values built and bound one by one
  const list = JSON.stringify(rows.map((r) => [r.question_id, r.user_answer, r.correct, r.rest]))
  await insertInbox(trx, record.id, setting.bankId, record.userId, list)
}

const insertInbox = precompile((db, recordId: string, bankId: string, userId: string, list: string) => (isSqlite(db)
  ? sql`insert into stat_inbox (record_id, bank_id, question_id, user_id, user_answer, correct, rest, first_answer)
      select ${recordId}, ${bankId}, a.value ->> 0, ${userId}, a.value ->> 1, a.value ->> 2, a.value ->> 3, 0 from json_each(${list}) a`
  : sql`insert into stat_inbox (record_id, bank_id, question_id, user_id, user_answer, correct, rest, first_answer)
      select ${recordId}, ${bankId}, a.v ->> 0, ${userId}, a.v ->> 1, cast(a.v ->> 2 as integer), cast(a.v ->> 3 as double precision), 0
      from jsonb_array_elements(cast(${list} as jsonb)) as a(v)`))

// a move is one transaction, which other requests wait for on SQLite: a few dozen runs at a time
const FLUSH_RECORDS = 25

/**
 * What changes rows already in the inbox (a move, a removed run, an answer judged later) goes one at a time:
 * a move reads a record's rows and then deletes them, and must not delete one added meanwhile nor copy one
 * removed meanwhile. (SQLite writes one transaction at a time already; a save only adds rows of a new record.)
 */
async function lockInbox(trx: Transaction<Database>) {
  if (!isSqlite(trx)) await sql`select pg_advisory_xact_lock(hashtext('stat_inbox'))`.execute(trx)
}

/**
 * Moves the answers saves have left in the inbox into stat_answers. A save writing its answers there
 * itself wrote a page of the per-question index for every question answered; moved together, the answers
 * of many saves to one bank share those pages. Each user's first answer to a question is marked here, in
 * the order of the records, one move at a time (PostgreSQL: an advisory lock; SQLite writes one at a time).
 * Readers of the statistics move what is waiting first, so a figure never misses a saved run.
 */
export async function flushRunStats(db: Kysely<Database>): Promise<void> {
  for (;;) {
    const moved = await db.transaction().execute(async (trx) => {
      await lockInbox(trx)
      const records = await waitingRecords(trx, FLUSH_RECORDS)
      if (records.length === 0) return 0
      const ids = idListParam(trx, records.map((r) => r.record_id))
      // moved inside the database, not read out and written back row by row
      await moveRecords(trx, ids)
      await clearRecords(trx, ids)
      return records.length
    })
    if (moved < FLUSH_RECORDS) return
    // let the requests waiting meanwhile go first
    await new Promise((resolve) => setImmediate(resolve))
  }
}

const waitingRecords = precompile((db, limit: number) => db.selectFrom('stat_inbox').select('record_id').distinct().orderBy('record_id').limit(limit))

/**
 * The inbox rows of the records into stat_answers, in the order of the records. A user's answer to a
 * question is his first when no answer of his to it is marked first already and no earlier record of
 * the batch holds one (the statement reads stat_answers as it was before it).
 */
const moveRecords = precompile((db, ids: IdListParam) => sql`insert into stat_answers
    (record_id, bank_id, question_id, user_id, user_answer, correct, rest, first_answer)
  select i.record_id, i.bank_id, i.question_id, i.user_id, i.user_answer, i.correct, i.rest,
    case when row_number() over (partition by i.bank_id, i.user_id, i.question_id order by i.record_id) = 1
      and not exists (select 1 from stat_answers s where s.bank_id = i.bank_id and s.user_id = i.user_id
        and s.question_id = i.question_id and s.first_answer = 1) then 1 else 0 end
  from stat_inbox i where ${inIdListParam(db, 'i.record_id', ids)}
  order by i.record_id, i.question_id
  on conflict do nothing`)

const clearRecords = precompile((db, ids: IdListParam) => db.deleteFrom('stat_inbox').where(inIdListParam(db, 'record_id', ids)))

/**
 * A short answer the learner judged after the save: the save left it out of the figures (not judged, it
 * counted neither way), so it joins them now. Its rest score is the run's share right without it; the
 * rest scores of the run's other answers are not moved for it.
 */
export async function addJudgedAnswerStat(trx: Transaction<Database>, recordId: string, questionId: string, selfJudged: SelfJudgement, singleScore: number) {
  await lockInbox(trx)
  const run = await trx.selectFrom('stat_runs').selectAll().where('record_id', '=', recordId).executeTakeFirst()
  if (!run) return
  const share = selfJudged === 'right' ? 1 : selfJudged === 'partial' ? 0.5 : 0
  await trx.insertInto('stat_inbox').values({
    record_id: recordId, bank_id: run.bank_id, question_id: questionId, user_id: run.user_id, user_answer: '',
    correct: share === 1 ? 1 : 0, rest: run.answered > 0 ? Number(run.right_count) / Number(run.answered) : null, first_answer: 0,
  }).onConflict((oc) => oc.doNothing()).execute()
  await trx.updateTable('stat_runs').where('record_id', '=', recordId).set((eb) => ({
    answered: eb('answered', '+', 1), right_count: eb('right_count', '+', share === 1 ? 1 : 0), score: eb('score', '+', share * singleScore),
  })).execute()
}

/** Takes a deleted record out of the statistics; the user's next answer to a question stands for him there. */
export async function removeRunStats(trx: Transaction<Database>, recordId: string) {
  await lockInbox(trx)
  const run = await trx.selectFrom('stat_runs').select(['bank_id', 'user_id']).where('record_id', '=', recordId).executeTakeFirst()
  if (!run) return
  await trx.deleteFrom('stat_inbox').where('record_id', '=', recordId).execute()
  const firsts = await trx.selectFrom('stat_answers').select('question_id')
    .where('record_id', '=', recordId).where('first_answer', '=', 1).execute()
  await trx.deleteFrom('stat_answers').where('record_id', '=', recordId).execute()
  await trx.deleteFrom('stat_runs').where('record_id', '=', recordId).execute()
  const ids = firsts.map((f) => f.question_id)
  for (let i = 0; i < ids.length; i += 500) {
    await trx.updateTable('stat_answers').set({ first_answer: 1 })
      .where('bank_id', '=', run.bank_id).where('user_id', '=', run.user_id).where('question_id', 'in', ids.slice(i, i + 500))
      .where('record_id', '=', (eb) => eb.selectFrom('stat_answers as s').select((e) => e.fn.min('s.record_id').as('m'))
        .whereRef('s.bank_id', '=', 'stat_answers.bank_id').whereRef('s.user_id', '=', 'stat_answers.user_id')
        .whereRef('s.question_id', '=', 'stat_answers.question_id'))
      .execute()
  }
}

/** The bank, when this actor may read its statistics: its author, or any operator; "not found" to everyone else. */
export async function requireStatsBank(db: Kysely<Database>, actor: Actor, bankId: string): Promise<Bank> {
  let query = db.selectFrom('banks').selectAll().where('id', '=', bankId)
  if (!actor.operator) query = query.where('owner_id', '=', actor.id)
  const bank = await query.executeTakeFirst()
  if (!bank) throw new AppError(404, '题库不存在')
  return bank
}

const enough = (users: number) => users >= MIN_STAT_USERS

interface Figures {
  users: number
  answered: number
  right: number
  /** answers by what was chosen (choice kinds) */
  choices: Map<string, number>
  discrimination: number | null
}

/**
 * Discrimination as quiz systems compute it (Moodle's per attempt): the correlation between the score on
 * the question (right 1, wrong 0) and the rest score, the share right on the other questions answered
 * in the same run, over every answer given to it; with right/wrong on one side this is the point-biserial
 * correlation. Kept per answer when the run is saved, so that it is one pass over the bank's answers.
 * Answers in a run of one question have no rest score and are left out; with fewer than MIN_STAT_USERS
 * of the others, or no spread on either side, there is none.
 */
function correlation(k: number, sx: number, sy: number, sxx: number, syy: number, sxy: number): number | null {
  if (k < MIN_STAT_USERS) return null
  const vx = k * sxx - sx * sx
  const vy = k * syy - sy * sy
  if (vx <= 1e-9 || vy <= 1e-9) return null
  return Math.max(-1, Math.min(1, (k * sxy - sx * sy) / Math.sqrt(vx * vy)))
}

async function questionFigures(db: Kysely<Database>, bankId: string, only?: string): Promise<Map<string, Figures>> {
  const answers = () => {
    const query = db.selectFrom('stat_answers').where('bank_id', '=', bankId)
    return only === undefined ? query : query.where('question_id', '=', only)
  }
  const [itemRows, choiceRows] = await Promise.all([
    answers()
      .select((eb) => [
        'question_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('correct').as('r'),
        eb.fn.sum<number>('first_answer').as('users'), eb.fn.count<number>('rest').as('k'),
        sql<number | null>`sum(case when rest is not null then correct end)`.as('sx'), eb.fn.sum<number | null>('rest').as('sy'),
        sql<number | null>`sum(rest * rest)`.as('syy'), sql<number | null>`sum(correct * rest)`.as('sxy'),
      ])
      .groupBy('question_id').execute(),
    answers().select((eb) => ['question_id', 'user_answer', eb.fn.countAll<number>().as('n')])
      .where('user_answer', '<>', '').groupBy(['question_id', 'user_answer']).execute(),
  ])
  const figures = new Map<string, Figures>()
  for (const row of itemRows) {
    const sx = Number(row.sx ?? 0)
    figures.set(row.question_id, {
      users: Number(row.users), answered: Number(row.n), right: Number(row.r), choices: new Map(),
      // the item's score is 0 or 1: its sum of squares is its sum
      discrimination: correlation(Number(row.k), sx, Number(row.sy ?? 0), sx, Number(row.syy ?? 0), Number(row.sxy ?? 0)),
    })
  }
  for (const row of choiceRows) figures.get(row.question_id)?.choices.set(row.user_answer, Number(row.n))
  return figures
}

interface StatQuestionRow {
  id: string
  question_type: string
  question_answer: string
  options: string
}

function optionTags(options: string): string[] {
  try {
    const list: unknown = JSON.parse(options)
    return Array.isArray(list) ? list.map((o) => String((o as { option_tag?: unknown })?.option_tag ?? '')).filter((t) => t !== '') : []
  } catch {
    return []
  }
}

/** How many answers chose each option: the answer itself for one-answer kinds, any answer holding the tag for the others. */
function optionCounts(q: StatQuestionRow, choices: Map<string, number>): { tag: string, count: number, right: boolean }[] {
  const multi = isMultiKind(q.question_type)
  const chose = (answer: string, tag: string) => (multi ? (tag.length === 1 ? [...answer].includes(tag) : answer.includes(tag)) : answer === tag)
  return optionTags(q.options).map((tag) => {
    let count = 0
    for (const [answer, n] of choices) if (chose(answer, tag)) count += n
    return { tag, count, right: chose(q.question_answer, tag) }
  })
}

function toStat(q: StatQuestionRow, f: Figures | undefined, reports: number): QuestionStat {
  if (!f || !enough(f.users)) {
    return { users: null, answered: null, rightShare: null, wrongOption: null, discrimination: null, reports, suspect: false }
  }
  let wrongOption: QuestionStat['wrongOption'] = null
  let keyChosenMore = false
  if (isChoiceKind(q.question_type)) {
    const counts = optionCounts(q, f.choices)
    const wrong = counts.filter((c) => !c.right && c.count > 0).sort((a, b) => b.count - a.count)[0]
    const keyed = counts.filter((c) => c.right)
    if (wrong) {
      wrongOption = { tag: wrong.tag, share: wrong.count / f.answered }
      // a wrong option chosen more than (the least chosen of) the right ones: how a wrong key shows itself
      keyChosenMore = keyed.length > 0 && wrong.count > Math.min(...keyed.map((c) => c.count))
    }
  }
  const { discrimination } = f
  return {
    users: f.users,
    answered: f.answered,
    rightShare: f.answered > 0 ? f.right / f.answered : null,
    wrongOption,
    discrimination,
    reports,
    suspect: (discrimination !== null && discrimination < 0) || keyChosenMore,
  }
}

async function reportCounts(db: Kysely<Database>, bankId: string, questionIds?: string[]) {
  let query = db.selectFrom('question_reports').select((eb) => ['question_id', eb.fn.countAll<number>().as('n')])
    .where('bank_id', '=', bankId)
  if (questionIds) query = query.where('question_id', 'in', questionIds)
  const rows = await query.groupBy('question_id').execute()
  return new Map(rows.map((r) => [r.question_id, Number(r.n)]))
}

interface LiveQuestion extends StatQuestionRow {
  position: number
  stat: QuestionStat
}

/** Every live question of the bank in bank order, with its place and figures. */
async function liveQuestionStats(db: Kysely<Database>, bankId: string) {
  const [rows, figures, reports] = await Promise.all([
    db.selectFrom('questions').select(['id', 'question_type', 'question_answer', 'options'])
      .where('bank_id', '=', bankId).where('retired', '=', 0).orderBy('sort').orderBy('id').execute(),
    questionFigures(db, bankId),
    reportCounts(db, bankId),
  ])
  return rows.map((q, i): LiveQuestion => ({ ...q, position: i + 1, stat: toStat(q, figures.get(q.id), reports.get(q.id) ?? 0) }))
}

const sortValue: Record<StatSort, (q: LiveQuestion) => number | null> = {
  position: (q) => q.position,
  answered: (q) => q.stat.answered,
  rightShare: (q) => q.stat.rightShare,
  discrimination: (q) => q.stat.discrimination,
  wrongShare: (q) => q.stat.wrongOption?.share ?? (q.stat.users === null ? null : 0),
  reports: (q) => q.stat.reports,
}

export interface StatFilter extends Paging {
  keyword: string
  kind: string
  sort: StatSort
  order: 'asc' | 'desc'
}

/** One page of the bank's question list with the figures, sorted by one of them (questions without it last), then by place. */
export async function listQuestionStats(db: Kysely<Database>, bankId: string, filter: StatFilter): Promise<{ questions: StatQuestion[], total: number }> {
  await flushRunStats(db)
  const keyword = filter.keyword.trim()
  const [all, matching] = await Promise.all([
    liveQuestionStats(db, bankId),
    keyword === '' ? null : db.selectFrom('questions').select('id').where('bank_id', '=', bankId).where('retired', '=', 0)
      .where((eb) => eb.or(keywordMatches(containsPattern(keyword)))).execute(),
  ])
  const matched = matching ? new Set(matching.map((r) => r.id)) : null
  const value = sortValue[filter.sort]
  const sign = filter.order === 'desc' ? -1 : 1
  const list = all.filter((q) => (filter.kind === '' || q.question_type === filter.kind) && (!matched || matched.has(q.id)))
    .sort((a, b) => {
      const va = value(a)
      const vb = value(b)
      if (va === null || vb === null) return va === vb ? a.position - b.position : va === null ? 1 : -1
      return va !== vb ? sign * (va - vb) : a.position - b.position
    })
  const slice = list.slice((filter.pagenum - 1) * filter.pagesize, filter.pagenum * filter.pagesize)
  const ids = slice.map((q) => q.id)
  const [full, pending] = ids.length === 0 ? [[], []] : await Promise.all([
    db.selectFrom('questions').select(QUESTION_RECORD_COLUMNS).where('id', 'in', ids).execute(),
    db.selectFrom('question_changes').select(['question_id', 'kind']).where('question_id', 'in', ids).where('status', '=', 'pending').execute(),
  ])
  const fullOf = new Map(full.map((r) => [r.id, r]))
  const pendingOf = new Map(pending.map((r) => [r.question_id, r.kind]))
  return {
    questions: slice.flatMap((q) => {
      const row = fullOf.get(q.id)
      return row ? [{ ...toQuestionRecord(row), position: q.position, pendingChange: pendingOf.get(q.id) ?? '', stat: q.stat }] : []
    }),
    total: list.length,
  }
}

/** One question's figures and the distribution of its answers: by option for choice kinds, right and wrong for the others. */
export async function questionStat(db: Kysely<Database>, bankId: string, questionId: string) {
  await flushRunStats(db)
  const row = await db.selectFrom('questions').select([...QUESTION_RECORD_COLUMNS, 'questions.sort'])
    .where('id', '=', questionId).where('bank_id', '=', bankId).where('retired', '=', 0).executeTakeFirst()
  if (!row) throw new AppError(404, '题目不存在')
  const [figures, reports, before] = await Promise.all([
    questionFigures(db, bankId, questionId),
    reportCounts(db, bankId, [questionId]),
    db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).where('bank_id', '=', bankId).where('retired', '=', 0)
      .where((eb) => eb.or([eb('sort', '<', row.sort), eb.and([eb('sort', '=', row.sort), eb('id', '<', row.id)])]))
      .executeTakeFirstOrThrow(),
  ])
  const f = figures.get(questionId)
  const stat = toStat(row, f, reports.get(questionId) ?? 0)
  let bars: AnswerBar[] = []
  if (f && stat.users !== null) {
    bars = isChoiceKind(row.question_type)
      ? optionCounts(row, f.choices).map((c) => ({ label: c.tag, count: c.count, right: c.right }))
      : [{ label: '答对', count: f.right, right: true }, { label: '答错', count: f.answered - f.right, right: false }]
  }
  return { question: toQuestionRecord(row), position: Number(before.n) + 1, stat, bars }
}

const MONTHS_SHOWN = 24
const WEEKS_SHOWN = 26
const HARDEST = 10

/** The Monday of the week of a day "YYYY-MM-DD". */
export function weekOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7))
  return date.toISOString().slice(0, 10)
}

function sinceWeeks(weeks: number): string {
  const date = new Date(Date.now() - weeks * 7 * 86_400_000)
  return weekOf(date.toISOString().slice(0, 10))
}

/** Sales by month from the ledger: a user's first payment for the bank makes him a buyer, each later one a renewal. */
async function salesByMonth(db: Kysely<Database>, bank: Bank): Promise<MonthFigures[]> {
  const owner = bank.owner_id ?? ''
  const [sales, earned] = await Promise.all([
    sql<{ month: string, buyers: number, renewals: number, renewers: number }>`
      with pays as (
        select user_id, substr(create_time, 1, 7) as month, row_number() over (partition by user_id order by create_time, id) as n
        from money_records where bank_id = ${bank.id} and kind = 'pay' and status = 'success' and user_id <> ${owner}
      )
      select month, sum(case when n = 1 then 1 else 0 end) as buyers, sum(case when n > 1 then 1 else 0 end) as renewals,
        count(distinct case when n > 1 then user_id end) as renewers
      from pays group by month`.execute(db),
    db.selectFrom('money_records').select((eb) => [sql<string>`substr(create_time, 1, 7)`.as('month'), eb.fn.sum<number>('amount_fen').as('fen')])
      .where('bank_id', '=', bank.id).where('kind', '=', 'earnings').where('status', '=', 'success')
      .groupBy(sql`substr(create_time, 1, 7)`).execute(),
  ])
  const months = new Map<string, MonthFigures>()
  const at = (month: string) => {
    let m = months.get(month)
    if (!m) months.set(month, m = { month, buyers: null, renewals: null, earnings: 0 })
    return m
  }
  for (const s of sales.rows) {
    const m = at(s.month)
    if (enough(Number(s.buyers))) m.buyers = Number(s.buyers)
    if (enough(Number(s.renewers))) m.renewals = Number(s.renewals)
  }
  for (const e of earned) at(e.month).earnings = fenToYuan(Number(e.fen))
  return [...months.values()].sort((a, b) => (a.month < b.month ? -1 : 1)).slice(-MONTHS_SHOWN)
}

async function runsByWeek(db: Kysely<Database>, bankId: string): Promise<WeekFigures[]> {
  const rows = await db.selectFrom('stat_runs')
    .select((eb) => [sql<string>`substr(record_time, 1, 10)`.as('day'), 'user_id', eb.fn.countAll<number>().as('n')])
    .where('bank_id', '=', bankId).where('record_time', '>=', sinceWeeks(WEEKS_SHOWN))
    .groupBy([sql`substr(record_time, 1, 10)`, 'user_id']).execute()
  const weeks = new Map<string, { runs: number, users: Set<string> }>()
  for (const r of rows) {
    const week = weekOf(r.day)
    let w = weeks.get(week)
    if (!w) weeks.set(week, w = { runs: 0, users: new Set() })
    w.runs += Number(r.n)
    w.users.add(r.user_id)
  }
  return [...weeks].sort(([a], [b]) => (a < b ? -1 : 1)).map(([week, w]) => (enough(w.users.size)
    ? { week, runs: w.runs, users: w.users.size }
    : { week, runs: null, users: null }))
}

interface RunTotals { bank_id: string, runs: number, users: number, average: number | null }

async function runTotals(db: Kysely<Database>, bankIds: string[]): Promise<Map<string, RunTotals>> {
  if (bankIds.length === 0) return new Map()
  const rows = await db.selectFrom('stat_runs')
    .select((eb) => ['bank_id', eb.fn.countAll<number>().as('runs'), sql<number>`count(distinct user_id)`.as('users'),
      // a run with no answer judged (yet) has no score to count
      sql<number | null>`avg(case when full_score > 0 and answered > 0 then score / full_score end)`.as('average')])
    .where('bank_id', 'in', bankIds).groupBy('bank_id').execute()
  return new Map(rows.map((r) => [r.bank_id, {
    bank_id: r.bank_id, runs: Number(r.runs), users: Number(r.users), average: r.average === null ? null : Number(r.average),
  }]))
}

function shown(t: RunTotals | undefined) {
  if (!t || !enough(t.users)) return { users: null, runs: null, averageScore: null }
  return { users: t.users, runs: t.runs, averageScore: t.average === null ? null : Math.max(0, Math.min(1, t.average)) }
}

export async function bankStats(db: Kysely<Database>, bank: Bank): Promise<BankStats> {
  await flushRunStats(db)
  const [questions, totals, months, weeks] = await Promise.all([
    liveQuestionStats(db, bank.id), runTotals(db, [bank.id]), salesByMonth(db, bank), runsByWeek(db, bank.id),
  ])
  const rated = questions.filter((q) => q.stat.rightShare !== null)
  const hardest = [...rated].sort((a, b) => a.stat.rightShare! - b.stat.rightShare! || a.position - b.position).slice(0, HARDEST)
  const infos = hardest.length === 0 ? [] : await db.selectFrom('questions').select(['id', 'question_info'])
    .where('id', 'in', hardest.map((q) => q.id)).execute()
  const infoOf = new Map(infos.map((r) => [r.id, r.question_info]))
  const base = shown(totals.get(bank.id))
  return {
    bankName: bank.bank_name,
    ...base,
    suspects: base.users === null ? null : questions.filter((q) => q.stat.suspect).length,
    months,
    weeks,
    hardest: hardest.map((q) => ({
      id: q.id, position: q.position, questionType: q.question_type, questionInfo: infoOf.get(q.id) ?? '',
      rightShare: q.stat.rightShare!, answered: q.stat.answered!, suspect: q.stat.suspect,
    })),
  }
}

/** The author's banks (and an operator's official ones) with their totals, the bank made last first. */
export async function statsOverview(db: Kysely<Database>, actor: Actor, paging: Paging): Promise<{ banks: BankOverview[], total: number }> {
  await flushRunStats(db)
  const base = db.selectFrom('banks').where((eb) => (actor.operator
    ? eb.or([eb('owner_id', '=', actor.id), eb('official', '=', 1)])
    : eb('owner_id', '=', actor.id)))
  const [rows, counted] = await Promise.all([
    base.select(['id', 'bank_name', 'official', 'owner_id']).orderBy('create_time', 'desc').orderBy('id', 'desc')
      .limit(paging.pagesize).offset((paging.pagenum - 1) * paging.pagesize).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const ids = rows.map((r) => r.id)
  const [totals, buyers, earned] = ids.length === 0 ? [new Map<string, RunTotals>(), [], []] : await Promise.all([
    runTotals(db, ids),
    db.selectFrom('money_records').innerJoin('banks', 'banks.id', 'money_records.bank_id')
      .select(['money_records.bank_id', sql<number>`count(distinct money_records.user_id)`.as('n')])
      .where('money_records.bank_id', 'in', ids).where('money_records.kind', '=', 'pay').where('money_records.status', '=', 'success')
      .where((eb) => eb.or([eb('banks.owner_id', 'is', null), eb('banks.owner_id', '!=', eb.ref('money_records.user_id'))]))
      .groupBy('money_records.bank_id').execute(),
    db.selectFrom('money_records').select((eb) => ['bank_id', eb.fn.sum<number>('amount_fen').as('fen')])
      .where('bank_id', 'in', ids).where('kind', '=', 'earnings').where('status', '=', 'success').groupBy('bank_id').execute(),
  ])
  const buyersOf = new Map(buyers.map((b) => [b.bank_id, Number(b.n)]))
  const earnedOf = new Map(earned.map((e) => [e.bank_id, Number(e.fen)]))
  return {
    banks: rows.map((r) => {
      const n = buyersOf.get(r.id) ?? 0
      return {
        id: r.id, bankName: r.bank_name, official: r.official === 1, buyers: enough(n) ? n : null,
        ...shown(totals.get(r.id)), earnings: fenToYuan(earnedOf.get(r.id) ?? 0),
      }
    }),
    total: Number(counted.n),
  }
}
