import { sql, SqliteAdapter, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import {
  SHORT_ANSWER_KIND, selectedCount, storableAnswer, totalScore, type QuestionKindInfo, type RecordBank, type ScoredKind, type SentAnswer, type TrainBank,
  type TrainSetting,
} from '@zelvaro/contract'
import { newId } from '../db/ids'
import { precompile } from '../db/compiled'
import { idListParam, inIdList, inIdListParam, type IdListParam } from '../db/id-list'
import { page, type Paging } from '../db/paging'
import { nowText } from '../db/time'
import type { Bank, Database, Question } from '../db/tables'
import { AppError, answerName } from '../envelope'
import { endOfUse, isPastExpiry, QUESTION_RECORD_COLUMNS, toQuestionRecord, type QuestionRecordRow } from './banks'
import { DEFAULT_SINGLE_SCORES, QUESTION_KINDS } from './questions'

/** The kinds in the order every list of kinds follows; other kind names come after them, by name. */
const KIND_ORDER: readonly string[] = QUESTION_KINDS

export function compareKinds(a: string, b: string): number {
  const ia = KIND_ORDER.indexOf(a)
  const ib = KIND_ORDER.indexOf(b)
  if (ia !== -1 || ib !== -1) return (ia === -1 ? KIND_ORDER.length : ia) - (ib === -1 ? KIND_ORDER.length : ib)
  return a < b ? -1 : a > b ? 1 : 0
}

export interface BankAccess {
  bank: Bank
  /** end of the user's period of use; '' when the user has none */
  expiredTime: string
  /** how the user comes by the bank */
  via: 'owner' | 'official' | 'purchase' | 'none'
  expired: boolean
}

// The bank with the user's purchase of it, and his practice-list entry of it, in one statement built once.
const purchaseEnd = (eb: ExpressionBuilder<Database, 'banks'>, userId: string) => eb.selectFrom('purchases')
  .select('purchases.expired_time').where('purchases.user_id', '=', userId).whereRef('purchases.bank_id', '=', 'banks.id')
  .as('bought_until')

const bankWithPurchase = precompile((db, bankId: string, userId: string) => db.selectFrom('banks').selectAll('banks')
  .select((eb) => [purchaseEnd(eb, userId)]).where('banks.id', '=', bankId))

const bankWithPurchaseAndEntry = precompile((db, bankId: string, userId: string) => db.selectFrom('banks').selectAll('banks')
  .select((eb) => [
    purchaseEnd(eb, userId),
    eb.selectFrom('train_banks').select('train_banks.id')
      .where('train_banks.user_id', '=', userId).whereRef('train_banks.bank_id', '=', 'banks.id').as('entry_id'),
  ])
  .where('banks.id', '=', bankId))

function toAccess(bank: Bank, boughtUntil: string | null, userId: string): BankAccess {
  const via = bank.owner_id === userId ? 'owner' : bank.official === 1 ? 'official' : boughtUntil !== null ? 'purchase' : 'none'
  const expiredTime = endOfUse({ ownerId: bank.owner_id, official: bank.official, bankEnd: bank.expired_time, purchaseEnd: boughtUntil }, userId)
  return { bank, expiredTime, via, expired: isPastExpiry(expiredTime) }
}

/** The user's period of use of a bank (`endOfUse`: the bank space of one's own and the official banks, and the purchase). */
export async function bankAccess(db: Kysely<Database>, userId: string, bankId: string): Promise<BankAccess | null> {
  const [row] = await bankWithPurchase(db, bankId, userId)
  if (!row) return null
  const { bought_until: boughtUntil, ...bank } = row
  return toAccess(bank, boughtUntil ?? null, userId)
}

/** A bank the user has no way to, and which is not public either, is answered as not there at all. */
function isHidden(access: BankAccess): boolean {
  return access.via === 'none' && access.bank.published !== 1
}

/** Owner, official bank or a purchase still running: the user may see the bank's questions. */
export async function requireBankAccess(db: Kysely<Database>, userId: string, bankId: string): Promise<BankAccess> {
  const access = await bankAccess(db, userId, bankId)
  if (!access || isHidden(access)) throw new AppError(404, '题库不存在')
  if (access.via === 'none') throw new AppError(403, '未购买该题库')
  if (access.expired) throw new AppError(403, '题库已过使用期')
  return access
}

/** A user trains only on a bank of his practice list that he may see now. */
export async function requireTrainable(db: Kysely<Database>, userId: string, bankId: string): Promise<BankAccess> {
  const [row] = await bankWithPurchaseAndEntry(db, bankId, userId)
  const { bought_until: boughtUntil, entry_id: entry, ...bank } = row ?? {}
  const access = row ? toAccess(bank as Bank, boughtUntil ?? null, userId) : null
  if (!access || isHidden(access)) throw new AppError(404, '题库不存在')
  if (entry == null) throw new AppError(403, '题库不在练习库中')
  if (access.via === 'none') throw new AppError(403, '未购买该题库')
  if (access.expired) throw new AppError(403, '题库已过使用期')
  return access
}

export function toRecordBank(bank: Pick<Bank, 'id' | 'bank_name' | 'author_name' | 'bank_cover' | 'create_time'>): RecordBank {
  return {
    id: bank.id,
    bankName: bank.bank_name,
    bankAuthor: bank.author_name,
    bankCover: bank.bank_cover,
    createTime: bank.create_time,
  }
}

export async function kindInfo(db: Kysely<Database>, bankId: string): Promise<QuestionKindInfo[]> {
  const counts = await db.selectFrom('questions')
    .select((eb) => ['question_type', eb.fn.countAll<number>().as('n')])
    .where('bank_id', '=', bankId)
    .where('retired', '=', 0)
    .groupBy('question_type')
    .execute()
  const scores = await db.selectFrom('bank_kind_scores').select(['question_type', 'single_score'])
    .where('bank_id', '=', bankId).execute()
  const scoreOf = new Map(scores.map((s) => [s.question_type, Number(s.single_score)]))
  return counts
    .map((c) => ({
      questionType: c.question_type,
      questionCount: Number(c.n),
      singleScore: scoreOf.get(c.question_type) ?? DEFAULT_SINGLE_SCORES[c.question_type] ?? 1,
    }))
    .filter((k) => k.questionCount > 0)
    .sort((a, b) => compareKinds(a.questionType, b.questionType))
}

export interface KindChoice {
  type: string
  setNum: number
  enable: boolean
}

/** `count` distinct elements at random, kept in their original order. */
export function sampleInOrder<T>(list: T[], count: number, random = Math.random): T[] {
  if (count >= list.length) return [...list]
  const picked = new Set<number>()
  // Floyd's algorithm: exactly `count` draws, no retries.
  for (let j = list.length - count; j < list.length; j += 1) {
    const t = Math.floor(random() * (j + 1))
    picked.add(picked.has(t) ? j : t)
  }
  return list.filter((_, i) => picked.has(i))
}

export function shuffle<T>(list: T[], random = Math.random): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * The questions of a run: each enabled kind with at most `setNum` of its questions (a random choice when
 * the bank holds more, kept in bank order), the kinds in the order of the setting; "random" shuffles the lot.
 */
export async function pickQuestions(db: Kysely<Database>, bankId: string, kinds: KindChoice[], order: 'type' | 'random') {
  return drawQuestions(db, bankId, kinds, order, await liveIdsByKind(db, bankId, kinds))
}

/**
 * For each enabled kind, a random choice of one more of its live questions than the run takes (all of
 * them when it has no more), in bank order: a kind with no more than it takes is taken whole, and the
 * draw's first choice is uniform still. Read from the bank's index alone, without listing every id of
 * a large bank.
 */
async function liveIdsByKind(db: Kysely<Database>, bankId: string, kinds: KindChoice[]): Promise<Map<string, Drawn>> {
  const wanted = new Map<string, number>()
  for (const k of kinds) if (k.enable && k.setNum > 0) wanted.set(k.type, Math.max(wanted.get(k.type) ?? 0, k.setNum))
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const drawn = await Promise.all([...wanted].map(async ([kind, setNum]) =>
    (sqlite ? await rowidDraw(db, bankId, kind, setNum + 1) : null) ?? (await liveIdsDrawn(db, bankId, kind, setNum + 1)).map((r) => r.id)))
  return new Map([...wanted.keys()].map((kind, i) => [kind, drawn[i]]))
}

interface DrawnRow { rid: number, id: string, sort: number, bank_id: string, retired: number, question_type: string }

/** A kind whose live questions all go into the run, known to be so without listing them. */
const WHOLE = 'whole'
type Drawn = string[] | typeof WHOLE

/**
 * SQLite: `count` of a kind's live questions at random (all of them when it has fewer), in bank order,
 * by probing random rowids between the kind's lowest and highest: ordering the kind by random() reads
 * every entry of a large bank. The probes follow one random permutation of that rowid span and the first
 * `count` rows of the kind met are kept, a uniform choice. Null when the kind is too sparse in its span
 * to find them within a few probes per question; the caller then draws along the index.
 */
async function rowidDraw(db: Kysely<Database>, bankId: string, kind: string, count: number): Promise<Drawn | null> {
  const { rows: [span] } = await sql<{ lo: number | null, hi: number | null }>`select
    (select min(rowid) from questions where bank_id = ${bankId} and retired = 0 and question_type = ${kind}) as lo,
    (select max(rowid) from questions where bank_id = ${bankId} and retired = 0 and question_type = ${kind}) as hi`.execute(db)
  if (span?.lo == null || span.hi == null) return []
  const size = span.hi - span.lo + 1
  // a span shorter than the draw holds fewer questions of the kind: all of them are taken, read along the index later
  if (size < count) return WHOLE
  const budget = Math.min(size, Math.max(8 * count, 64))
  // a sparse Fisher-Yates shuffle of lo..hi, drawn as far as it is probed
  const moved = new Map<number, number>()
  let probed = 0
  const nextProbe = () => {
    const j = probed + Math.floor(Math.random() * (size - probed))
    const picked = moved.get(j) ?? j
    moved.set(j, moved.get(probed) ?? probed)
    probed += 1
    return span.lo! + picked
  }
  const found: DrawnRow[] = []
  while (found.length < count && probed < budget) {
    // as many probes as the density met so far says the rest needs, with some to spare
    const density = probed === 0 ? 1 : Math.max(found.length / probed, 1 / 16)
    const batch = Math.min(budget - probed, Math.ceil((count - found.length) / density * 1.25) + 8)
    const rowids = Array.from({ length: batch }, nextProbe)
    const { rows } = await sql<DrawnRow>`select rowid as rid, id, sort, bank_id, retired, question_type from questions
      where rowid in (select value from json_each(${JSON.stringify(rowids)}))`.execute(db)
    const byRowid = new Map(rows.map((r) => [r.rid, r]))
    for (const rowid of rowids) {
      const row = byRowid.get(rowid)
      if (row && row.bank_id === bankId && row.retired === 0 && row.question_type === kind) found.push(row)
      if (found.length === count) break
    }
  }
  if (found.length < count && probed < size) return null
  return found.sort((a, b) => a.sort - b.sort || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((r) => r.id)
}

const liveIdsDrawn = precompile((db, bankId: string, kind: string, limit: number) => db.selectFrom((eb) => eb.selectFrom('questions')
  .select(['id', 'sort']).where('bank_id', '=', bankId).where('retired', '=', 0).where('question_type', '=', kind)
  .orderBy(sql`random()`).limit(limit).as('drawn'))
  .select('drawn.id').orderBy('drawn.sort').orderBy('drawn.id'))

const liveQuestionsOfKinds = precompile((db, bankId: string, kinds: IdListParam) => db.selectFrom('questions')
  .select(QUESTION_RECORD_COLUMNS)
  .where('bank_id', '=', bankId).where('retired', '=', 0).where(inIdListParam(db, 'question_type', kinds))
  .orderBy('sort').orderBy('id'))

/** The live questions of the kinds, read along the bank's index, by kind. */
async function wholeKinds(db: Kysely<Database>, bankId: string, types: string[]): Promise<Map<string, QuestionRecordRow[]>> {
  const rowsOf = new Map<string, QuestionRecordRow[]>()
  if (types.length === 0) return rowsOf
  for (const row of await liveQuestionsOfKinds(db, bankId, idListParam(db, types))) {
    const list = rowsOf.get(row.question_type)
    if (list) list.push(row)
    else rowsOf.set(row.question_type, [row])
  }
  return rowsOf
}

/** The chosen questions read whole: by id when a kind is drawn from, along the bank's index when kinds are taken whole. */
async function drawQuestions(db: Kysely<Database>, bankId: string, kinds: KindChoice[], order: 'type' | 'random', byKind: Map<string, Drawn>) {
  const enabled = kinds.filter((k) => k.enable && k.setNum > 0)
  if (enabled.length === 0) return []
  const distinct = enabled.filter((k, i) => enabled.findIndex((other) => other.type === k.type) === i)
  const takenWhole = (k: KindChoice) => {
    const ids = byKind.get(k.type)
    return ids === WHOLE || (ids?.length ?? 0) <= k.setNum
  }
  if (distinct.every(takenWhole)) {
    // every question of the chosen kinds: read along the bank's index, not looked up one id after another
    const rowsOf = await wholeKinds(db, bankId, distinct.map((k) => k.type))
    const all = distinct.flatMap((k) => rowsOf.get(k.type) ?? [])
    return (order === 'random' ? shuffle(all) : all).map(toQuestionRecord)
  }
  // the kinds taken whole along the index, the others by the ids drawn
  const picks = enabled.map((k) => {
    const ids = byKind.get(k.type)
    return ids === WHOLE ? null : sampleInOrder(ids ?? [], k.setNum)
  })
  const [rowsOf, drawn] = await Promise.all([
    wholeKinds(db, bankId, distinct.filter((k) => byKind.get(k.type) === WHOLE).map((k) => k.type)),
    questionsByIds(db, bankId, picks.flatMap((ids) => ids ?? []), QUESTION_RECORD_COLUMNS),
  ])
  const found = new Map(drawn.map((row) => [row.id, row]))
  const seen = new Set<string>()
  const chosen = enabled.flatMap((k, i) => picks[i] ? picks[i].flatMap((id) => found.get(id) ?? []) : rowsOf.get(k.type) ?? [])
    .filter((row) => !seen.has(row.id) && seen.add(row.id))
  return (order === 'random' ? shuffle(chosen) : chosen).map(toQuestionRecord)
}

/**
 * The questions of one bank with the given ids, in the order of `ids`; unknown ids and questions of other
 * banks are left out. Looked up by primary key: a condition on the bank would let the planner walk the
 * bank's whole index instead.
 */
export async function questionsByIds(db: Kysely<Database>, bankId: string, ids: string[]): Promise<Question[]>
export async function questionsByIds(db: Kysely<Database>, bankId: string, ids: string[], columns: typeof QUESTION_RECORD_COLUMNS): Promise<QuestionRecordRow[]>
export async function questionsByIds(db: Kysely<Database>, bankId: string, ids: string[], columns?: typeof QUESTION_RECORD_COLUMNS) {
  const unique = [...new Set(ids)]
  if (unique.length === 0) return []
  const query = db.selectFrom('questions').where(inIdList(db, 'questions.id', unique))
  // only the columns asked for (and the bank, to check): the texts of a question are most of reading it
  const rows: (QuestionRecordRow & { bank_id: string })[] = await (columns ? query.select([...columns, 'questions.bank_id']) : query.selectAll()).execute()
  const found = new Map<string, QuestionRecordRow>()
  for (const row of rows) if (row.bank_id === bankId) found.set(row.id, row)
  return unique.flatMap((id) => found.get(id) ?? [])
}

const liveKinds = precompile((db, bankId: string) => db.selectFrom('questions').select('question_type').distinct()
  .where('bank_id', '=', bankId).where('retired', '=', 0))

/** What grading an answer reads of its question. */
import type { AnsweredQuestion } from '../db/answers'
export type { AnsweredQuestion }

/**
 * The questions of the bank among the (distinct) ids, with what grading reads of them: a few short
 * columns, so that checking a saved run does not read (and decode) every question's texts.
 */
async function answeredQuestions(db: Kysely<Database>, bankId: string, ids: string[]): Promise<AnsweredQuestion[]> {
  if (ids.length === 0) return []
  const rows = await questionsAmong(db, idListParam(db, ids))
  return rows.filter((r) => r.bank_id === bankId)
}

const questionsAmong = precompile((db, ids: IdListParam) => db.selectFrom('questions')
  .select(['id', 'bank_id', 'question_type', 'question_answer']).where(inIdListParam(db, 'questions.id', ids)))

const insertRecord = precompile((db, id: string, userId: string, bankId: string, mode: string, startTime: string, setting: string,
  answers: string, count: number, recordTime: string) => db.insertInto('train_records').values({
  id, user_id: userId, bank_id: bankId, mode: mode as TrainSetting['mode'], start_time: startTime, train_setting: setting, answers,
  answers_count: count, record_time: recordTime,
}).onConflict((oc) => oc.columns(['user_id', 'bank_id', 'mode', 'start_time']).doNothing()).returning('id'))

/**
 * Writes the record of a finished run of one bank, in the caller's transaction; a record of the same run
 * (a retry after a lost reply) stays as it is. Gives back the new record, null when it was there already.
 */
export async function insertRun(trx: Transaction<Database>, userId: string, setting: TrainSetting, answers: Parameters<typeof storableAnswer>[0][]) {
  const recordTime = nowText()
  const [row] = await insertRecord(trx, newId(), userId, setting.bankId, setting.mode, setting.startTime, JSON.stringify(settingToStore(setting)),
    JSON.stringify(answers.map(storableAnswer)), answers.length, recordTime)
  return row ? { id: row.id, recordTime } : null
}

export const NO_QUESTION_SELECTED = '没有可作答的题目，请重新设置题型和数量'

/** A setting that selects no question stands for no run: nothing to draw, nothing to save. */
export function requireQuestionsSelected(typeInfos: readonly ScoredKind[]) {
  if (selectedCount(typeInfos) === 0) throw new AppError(400, NO_QUESTION_SELECTED)
}

/** The total is the server's own reading of the setting, not the figure the client sent. */
export function settingScores(typeInfos: readonly ScoredKind[]): number {
  return totalScore(typeInfos)
}

/** One page of the user's practice list, the bank added last first. */
export async function listTrainBanks(db: Kysely<Database>, userId: string, paging: Paging) {
  const { rows, total } = await page(
    db.selectFrom('train_banks')
      .innerJoin('banks', 'banks.id', 'train_banks.bank_id')
      .leftJoin('purchases', (join) => join
        .onRef('purchases.bank_id', '=', 'train_banks.bank_id')
        .onRef('purchases.user_id', '=', 'train_banks.user_id'))
      .where('train_banks.user_id', '=', userId),
    paging,
    (q) => q.select([
      'train_banks.id', 'train_banks.bank_id', 'banks.bank_name', 'banks.bank_cover', 'banks.author_name',
      'banks.owner_id', 'banks.official', 'banks.expired_time as bank_expired', 'purchases.expired_time as bought_expired',
    ]).orderBy('train_banks.create_time', 'desc').orderBy('train_banks.id', 'desc'),
  )
  const trainbanks: TrainBank[] = rows.map((r) => ({
    id: r.id,
    bankId: r.bank_id,
    bankName: r.bank_name,
    bankCover: r.bank_cover,
    bankAuthor: r.author_name,
    expiredTime: endOfUse({ ownerId: r.owner_id, official: r.official, bankEnd: r.bank_expired, purchaseEnd: r.bought_expired }, userId),
  }))
  return { trainbanks, total }
}

export async function removeFromTrain(db: Kysely<Database>, userId: string, id: string) {
  const result = await db.deleteFrom('train_banks').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new AppError(404, '练习库中没有该题库')
}

/** The kinds of a bank the user may train on now. */
export async function trainableKinds(db: Kysely<Database>, userId: string, bankId: string) {
  await requireTrainable(db, userId, bankId)
  return kindInfo(db, bankId)
}

function requireDistinctKinds(setting: TrainSetting) {
  const kinds = new Set(setting.typeInfos.map((t) => t.type))
  if (kinds.size !== setting.typeInfos.length) throw new AppError(400, '题型设置重复')
}

/** The bank and the questions of a new run. */
export async function startRun(db: Kysely<Database>, userId: string, setting: TrainSetting) {
  requireDistinctKinds(setting)
  // the draw's ids are read beside the access check (one round trip on PostgreSQL); no question is read before it passed
  const [{ bank }, byKind] = await Promise.all([
    requireTrainable(db, userId, setting.bankId),
    liveIdsByKind(db, setting.bankId, setting.typeInfos),
  ])
  const questions = await drawQuestions(db, bank.id, setting.typeInfos, setting.order, byKind)
  if (questions.length === 0) throw new AppError(400, NO_QUESTION_SELECTED)
  return { bank: toRecordBank(bank), questions }
}

// Only the members the record detail reads are kept, in the form the client sent them.
export function settingToStore(setting: TrainSetting): TrainSetting {
  return {
    bankId: setting.bankId,
    order: setting.order,
    duration: setting.duration,
    mode: setting.mode,
    startTime: setting.startTime,
    scores: settingScores(setting.typeInfos),
    typeInfos: setting.typeInfos.map((t) => ({
      type: t.type, totalNum: t.totalNum, setNum: t.setNum, singleScore: t.singleScore, enable: t.enable,
    })),
  }
}

/** A second answer to a question is refused, named by its question. */
export function requireOneAnswerEach(answers: Pick<SentAnswer, 'questionId' | 'questionNo'>[]) {
  const seen = new Set<string>()
  answers.forEach((a, i) => {
    if (seen.has(a.questionId)) throw new AppError(400, `${answerName(a, i)}有两个答案，同一道题只能有一个答案`)
    seen.add(a.questionId)
  })
}

/** An answer to a question that is not among the bank's is refused, named by its question. */
export function requireAnswersOf<A extends Pick<SentAnswer, 'questionId' | 'questionNo'>>(questions: { id: string }[], answers: A[], all: A[] = answers) {
  if (questions.length === answers.length) return
  const known = new Set(questions.map((q) => q.id))
  const foreign = answers.find((a) => !known.has(a.questionId))
  throw new AppError(400, `${foreign ? answerName(foreign, all.indexOf(foreign)) : '答案中有题目'}不属于该题库`)
}

/** Only a short answer is judged by the learner; a judgement sent with any other kind is refused, named by its question. */
export function requireSelfJudgedOnShortAnswers(questions: Pick<AnsweredQuestion, 'id' | 'question_type'>[],
  answers: Pick<SentAnswer, 'questionId' | 'questionNo' | 'selfJudged'>[], all: Pick<SentAnswer, 'questionId' | 'questionNo'>[] = answers) {
  const kinds = new Map(questions.map((q) => [q.id, q.question_type]))
  const wrong = answers.find((a) => a.selfJudged !== undefined && kinds.get(a.questionId) !== SHORT_ANSWER_KIND)
  if (wrong) throw new AppError(400, `${answerName(wrong, all.indexOf(wrong))}不是简答题，不能自评`)
}

/** Checks a finished run before it is saved; gives back the answered questions, for grading. */
export async function checkRun(db: Kysely<Database>, userId: string, trainSetting: TrainSetting, answers: SentAnswer[]): Promise<AnsweredQuestion[]> {
  if (trainSetting.startTime === '') throw new AppError(400, '缺少答题开始时间')
  requireDistinctKinds(trainSetting)
  requireQuestionsSelected(trainSetting.typeInfos)
  const ids = answers.map((a) => a.questionId)
  requireOneAnswerEach(answers)
  // the three reads side by side (one round trip on PostgreSQL), their refusals in this order
  const [, kindRows, questions] = await Promise.allSettled([
    requireTrainable(db, userId, trainSetting.bankId),
    liveKinds(db, trainSetting.bankId),
    answeredQuestions(db, trainSetting.bankId, ids),
  ]).then((results) => results.map((r) => {
    if (r.status === 'rejected') throw r.reason
    return r.value
  }) as [BankAccess, { question_type: string }[], AnsweredQuestion[]])
  const kinds = new Set(kindRows.map((k) => k.question_type))
  const foreign = trainSetting.typeInfos.find((t) => !kinds.has(t.type))
  if (foreign) throw new AppError(400, `该题库没有${foreign.type}`)
  requireAnswersOf(questions, answers)
  requireSelfJudgedOnShortAnswers(questions, answers)
  return questions
}
