import { MAX_MONTHS, MIN_MONTHS, type Bank as BankRecord, type BankPreview, type Question as QuestionRecord } from '@zelvaro/contract'
import { SqliteAdapter, sql, type Compilable, type CompiledQuery, type DialectAdapter, type ExpressionBuilder, type RawBuilder, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { Bank, Database, Question } from '../db/tables'
import { newId } from '../db/ids'
import { addDays, addMonths, nowText } from '../db/time'
import { isUniqueViolation, type Dialect } from '../db/connection'
import { page, type Paging } from '../db/paging'
import { precompile } from '../db/compiled'
import { AppError } from '../envelope'
import { fenToYuan } from '../money'
import { settleSale, type SaleResult } from './ledger'
import { countQuestions } from './questions'

// Who sees which bank, and how banks and questions look in replies.
//
// Everyone sees published banks and the official sample banks; an unpublished bank is seen by its
// author only. The official banks are free: they may be "bought" at a price of 0, which gives a
// purchase record (and so a row in the bought list) without moving money.

export const NOT_FOUND_BANK = '题库不存在或未发布'
export const EMPTY_BANK = '该题库还没有题目，暂时不能购买'
export const MAX_PREVIEW_QUESTIONS = 10
export const NEWEST_BANKS = 10
export function toBankRecord(row: Bank): BankRecord {
  return {
    id: row.id,
    bankName: row.bank_name,
    bankCover: row.bank_cover,
    bankAuthor: row.author_name,
    bankDesc: row.bank_desc,
    bankPrice: fenToYuan(row.price_fen),
    hasPublished: row.published === 1,
    createTime: row.create_time,
  }
}

function jsonList<T>(text: string): T[] {
  // most questions have no pictures: no parse for the empty list
  if (text === '[]') return []
  try {
    const value = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** The columns of a question that its record reads. */
export const QUESTION_RECORD_COLUMNS = [
  'questions.id', 'questions.question_type', 'questions.question_info', 'questions.options', 'questions.question_imgs',
  'questions.question_answer', 'questions.question_analyse',
] as const

export type QuestionRecordRow = Pick<Question, 'id' | 'question_type' | 'question_info' | 'options' | 'question_imgs' | 'question_answer' | 'question_analyse'>

export function toQuestionRecord<R extends QuestionRecordRow>(row: R): QuestionRecord {
  return {
    id: row.id,
    questionType: row.question_type,
    questionInfo: row.question_info,
    options: jsonList<{ option_tag: unknown, option_info: unknown }>(row.options)
      .map((o) => ({ option_tag: String(o?.option_tag ?? ''), option_info: String(o?.option_info ?? '') })),
    questionImgs: jsonList<unknown>(row.question_imgs).map(String),
    questionAnswer: row.question_answer,
    questionAnalyse: row.question_analyse,
  }
}

/**
 * The condition "everyone may see this bank", written with literal values as the partial index
 * banks_listed states it, so that the planners use that index (a bound parameter would hide it).
 */
export function isPublic(eb: ExpressionBuilder<Database, 'banks'>) {
  return eb.or([eb('banks.published', '=', sql.lit(1)), eb('banks.official', '=', sql.lit(1))])
}

/** The condition "this user may see this bank" (userId null: nobody is logged in). */
export function isVisibleTo(userId: string | null) {
  return (eb: ExpressionBuilder<Database, 'banks'>) => {
    const conditions = [eb('banks.published', '=', 1), eb('banks.official', '=', 1)]
    if (userId) conditions.push(eb('banks.owner_id', '=', userId))
    return eb.or(conditions)
  }
}

export async function findVisibleBank(db: Kysely<Database>, bankId: string, userId: string | null) {
  return db.selectFrom('banks').selectAll().where('id', '=', bankId).where(isVisibleTo(userId)).executeTakeFirst()
}

export async function requireVisibleBank(db: Kysely<Database>, bankId: string, userId: string | null) {
  const bank = await findVisibleBank(db, bankId, userId)
  if (!bank) throw new AppError(404, NOT_FOUND_BANK)
  return bank
}

/** A LIKE pattern that matches the keyword literally anywhere; '!' is the escape character. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/** Trigram indexes find words of three characters or more; shorter ones are single terms of the n-gram index. */
export const MIN_INDEXED_KEYWORD = 3

/** An FTS5 query that finds the keyword as one literal string: a quoted phrase, quotes doubled. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`
}

/** The term of a keyword of one or two characters in SQLite's n-gram table: the hex of its lowered UTF-8, quoted. */
const gramQuery = (keyword: string) => sql<string>`'"' || hex(lower(${keyword})) || '"'`

type TextColumn = 'bank_name' | 'bank_desc' | 'author_name'
const TEXT_COLUMNS: TextColumn[] = ['bank_name', 'bank_desc', 'author_name']

type KeywordShape = 'short' | 'long'

/** The parameters a keyword search binds: the keyword itself, its LIKE pattern and its FTS5 phrase. */
interface KeywordValues { keyword: string, pattern: string, phrase: string }

/**
 * The keyword anywhere in a listed bank's name, description or author, case aside, every character
 * taken literally. A long keyword is looked up in the trigram index (on SQLite the FTS table, whose
 * matches the LIKE then narrows to exactly what it always meant); a short one is one term of the n-gram
 * index, which holds every character and pair of characters of the lowered texts: exactly what the LIKE finds.
 * probe: the test alone, for a walk in the catalogue's order that reads each bank anyway and stops at the page.
 */
function keywordCondition(dialect: Dialect, shape: KeywordShape, values: KeywordValues, probe = false) {
  return (eb: ExpressionBuilder<Database, 'banks'>) => {
    if (dialect === 'sqlite') {
      // SQLite's LIKE ignores the case of ASCII letters only, as its lower() folds only those: the same
      // meaning as lowering both sides, without making a lowered copy of every text it looks at
      const anyLike = eb.or(TEXT_COLUMNS.map((column) => sql<boolean>`${sql.ref(`banks.${column}`)} like ${values.pattern} escape '!'`))
      // listing the matches from a text table first cost as much as there are matches
      if (probe) return anyLike
      const matched = (table: 'banks_grams' | 'banks_text', query: RawBuilder<string> | string) =>
        sql<boolean>`banks.id in (select bank_id from ${sql.table(`${table}_ids`)} where rowid in (select rowid from ${sql.table(table)} where ${sql.table(table)} match ${query}))`
      if (shape === 'short') return matched('banks_grams', gramQuery(values.keyword))
      return eb.and([matched('banks_text', values.phrase), anyLike])
    }
    // the keyword as a plain substring of the lowered texts: what the LIKE below means, and a test the planner
    // takes for one that most banks pass, so that it reads a walk in order as stopping early
    const plain = eb.or(TEXT_COLUMNS.map((column) => sql<boolean>`strpos(lower(${sql.ref(`banks.${column}`)}), lower(cast(${values.keyword} as text))) > 0`))
    if (probe) return plain
    if (shape === 'short') {
      // the expression of the index banks_grams, word for word; the plain test beside it spares a scan of the
      // listed banks working out the terms of every bank it passes
      const indexed = sql<boolean>`bank_grams(lower(banks.bank_name), lower(banks.bank_desc), lower(banks.author_name)) @> array[lower(cast(${values.keyword} as text))]`
      return eb.and([indexed, plain])
    }
    return eb.or(TEXT_COLUMNS.map((column) =>
      sql<boolean>`lower(${sql.ref(`banks.${column}`)}) like lower(cast(${values.pattern} as text)) escape '!'`))
  }
}

const shapeOf = (keyword: string): KeywordShape => ([...keyword].length < MIN_INDEXED_KEYWORD ? 'short' : 'long')

const dialectOf = (db: Kysely<Database>): Dialect => (db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres')

const LISTED_ORDER = <O>(q: SelectQueryBuilder<Database, 'banks', O>) => q.orderBy('create_time', 'desc').orderBy('id', 'desc')

/** The catalogue's row (migration catalogue_state): how many banks are listed, and the stamp of what a search can find. */
interface CatalogueState { listed: number, stamp: number }
const STATE = sql<CatalogueState>`select listed, stamp from catalogue_state where id = 1`

// The catalogue's statements, built once for each kind of keyword: building a query cost more than running it.
const listedPage = precompile((db, limit: number, offset: number) =>
  LISTED_ORDER(db.selectFrom('banks').selectAll().where(isPublic)).limit(limit).offset(offset))
// the catalogue's total from its kept row: counting read every listed bank at every page
const catalogueState = precompile((db) => ({ compile: () => STATE.compile(db) }))

async function readState(db: Kysely<Database>): Promise<CatalogueState> {
  const [state] = await catalogueState(db)
  if (!state) throw new Error('the catalogue has no catalogue_state row')
  return { listed: Number(state.listed), stamp: Number(state.stamp) }
}

const foundQuery = (db: Kysely<Database>, shape: KeywordShape, values: KeywordValues, limit: number, offset: number) =>
  LISTED_ORDER(db.selectFrom('banks').selectAll().where(isPublic).where(keywordCondition(dialectOf(db), shape, values)))
    .limit(limit).offset(offset)

/**
 * A page of the matches read in the catalogue's order from the listed banks' index, each bank tried as
 * it comes, stopping at the page. SQLite is told the index; on PostgreSQL the listed banks in order are a
 * subquery the test cannot be moved into (its offset 0), so that no plan fetches the matches first.
 */
function inOrderQuery(db: Kysely<Database>, shape: KeywordShape, values: KeywordValues, limit: number, offset: number) {
  if (dialectOf(db) === 'sqlite') {
    return {
      compile: (): CompiledQuery<Bank> => {
        const compiled = LISTED_ORDER(db.selectFrom('banks').selectAll().where(isPublic).where(keywordCondition('sqlite', shape, values, true)))
          .limit(limit).offset(offset).compile()
        const from = 'from "banks"'
        if (!compiled.sql.includes(from)) throw new Error(`the catalogue's search has no ${from}`)
        return { ...compiled, sql: compiled.sql.replace(from, `${from} indexed by "banks_listed"`) }
      },
    }
  }
  const listed = LISTED_ORDER(db.selectFrom('banks').selectAll().where(isPublic)).offset(sql<number>`0`).as('banks')
  // the subquery has the columns of banks under its name: the test reads as on the table
  const test = keywordCondition('postgres', shape, values, true) as unknown as (eb: ExpressionBuilder<{ banks: Bank }, 'banks'>) => RawBuilder<boolean>
  return db.selectFrom(listed).selectAll().where(test).limit(limit).offset(offset)
}

/**
 * The statements of a keyword search: its page as the planner would read it, the same page read in the
 * catalogue's order from the listed banks' index, and its count with the catalogue's row it was taken with.
 */
export function searchStatements(db: Kysely<Database>, keyword: string, limit: number, offset: number) {
  return statementsOf(db, shapeOf(keyword), { keyword, pattern: containsPattern(keyword), phrase: ftsPhrase(keyword) }, limit, offset)
}

function statementsOf(db: Kysely<Database>, shape: KeywordShape, values: KeywordValues, limit: number, offset: number) {
  return {
    page: foundQuery(db, shape, values, limit, offset),
    pageInOrder: inOrderQuery(db, shape, values, limit, offset),
    count: countOf(db, shape, values, isUncased(values.keyword)),
  }
}

/**
 * The trigram table folds the case of every letter, the LIKE of ASCII letters only: for a keyword without
 * letters that have a case (Chinese, digits, signs) both find the same banks, and the table's count is the count.
 */
const isUncased = (keyword: string) => [...keyword].every((c) => c.toLowerCase() === c.toUpperCase())

type Counted = CatalogueState & { n: number }

/** The count of a keyword's matches and the catalogue's row, in one statement: both as of one moment. */
function countOf(db: Kysely<Database>, shape: KeywordShape, { keyword, pattern, phrase }: KeywordValues, uncased = false): Compilable<Counted> {
  const state = (column: keyof CatalogueState) => sql<number>`(select ${sql.ref(column)} from catalogue_state where id = 1)`
  if (dialectOf(db) === 'postgres') {
    return db.selectFrom('banks')
      .select((eb) => [eb.fn.countAll<number>().as('n'), state('listed').as('listed'), state('stamp').as('stamp')])
      .where(isPublic).where(keywordCondition('postgres', shape, { keyword, pattern, phrase }))
  }
  // on SQLite the text tables hold the listed banks alone, and their own copy of the texts: the count reads no bank
  const counted = (from: RawBuilder<unknown>) => ({
    compile: () => sql<Counted>`select count(*) as n, ${state('listed')} as listed, ${state('stamp')} as stamp from ${from}`.compile(db),
  })
  if (shape === 'short') return counted(sql`banks_grams where banks_grams match ${gramQuery(keyword)}`)
  if (uncased) return counted(sql`banks_text where banks_text match ${phrase}`)
  const like = (column: string) => sql`${sql.ref(column)} like ${pattern} escape '!'`
  return counted(sql`banks_text where banks_text match ${phrase} and (${like('bank_name')} or ${like('bank_desc')} or ${like('author_name')})`)
}

const searchOf = (shape: KeywordShape) => ({
  page: precompile((db, keyword: string, pattern: string, phrase: string, limit: number, offset: number) =>
    statementsOf(db, shape, { keyword, pattern, phrase }, limit, offset).page),
  pageInOrder: precompile((db, keyword: string, pattern: string, phrase: string, limit: number, offset: number) =>
    statementsOf(db, shape, { keyword, pattern, phrase }, limit, offset).pageInOrder),
  count: precompile((db, keyword: string, pattern: string, phrase: string) => countOf(db, shape, { keyword, pattern, phrase })),
  countUncased: precompile((db, keyword: string, pattern: string, phrase: string) => countOf(db, shape, { keyword, pattern, phrase }, true)),
})
const found = { short: searchOf('short'), long: searchOf('long') }

/**
 * Totals of searches as counted, with the catalogue's stamp they were counted under: a total holds while
 * the stamp stays, since the stamp moves with every change to what a search finds. A few keywords are
 * searched most of the time, and counting the many banks that hold one cost as many as there are.
 * Kept per database, the least recently asked going first.
 */
const KEPT_TOTALS = 1000
const keptTotals = new WeakMap<DialectAdapter, Map<string, Counted>>()

function keptTotalsOf(db: Kysely<Database>): Map<string, Counted> | undefined {
  // a transaction sees its own changes, which may yet be undone: what it counts is not kept nor looked up
  if (db.isTransaction) return undefined
  const adapter = db.getExecutor().adapter
  let kept = keptTotals.get(adapter)
  if (!kept) {
    kept = new Map()
    keptTotals.set(adapter, kept)
  }
  return kept
}

function keep(kept: Map<string, Counted>, keyword: string, counted: Counted) {
  kept.delete(keyword)
  kept.set(keyword, counted)
  if (kept.size > KEPT_TOTALS) kept.delete(kept.keys().next().value!)
}

/** One page of the listed banks, newest first, and how many there are; with a keyword, of those that hold it. */
export async function searchBanks(db: Kysely<Database>, keyword: string, { pagenum, pagesize }: Paging) {
  const offset = (pagenum - 1) * pagesize
  const sqlite = dialectOf(db) === 'sqlite'
  if (keyword === '') {
    // on PostgreSQL side by side: one round trip
    const [rows, state] = sqlite
      ? [await listedPage(db, pagesize, offset), await readState(db)]
      : await Promise.all([listedPage(db, pagesize, offset), readState(db)])
    return { banks: rows.map(toBankRecord), total: state.listed }
  }
  const search = found[shapeOf(keyword)]
  const pattern = containsPattern(keyword)
  const phrase = ftsPhrase(keyword)
  const kept = keptTotalsOf(db)
  const before = kept?.get(keyword)
  let counted: Counted | undefined
  if (before) {
    const state = await readState(db)
    if (state.stamp === before.stamp) counted = { ...state, n: before.n }
  }
  if (!counted) {
    const count = sqlite && isUncased(keyword) ? search.countUncased : search.count
    const [row] = await count(db, keyword, pattern, phrase)
    if (row?.stamp == null) throw new Error('the catalogue has no catalogue_state row')
    counted = { n: Number(row.n), listed: Number(row.listed), stamp: Number(row.stamp) }
  }
  if (kept) keep(kept, keyword, counted)
  const { n: total, listed } = counted
  if (offset >= total) return { banks: [], total }
  // reading in order costs about the listed banks passed before the page is full; the planner's way, every match
  const readPage = (offset + pagesize) * listed < total * total ? search.pageInOrder : search.page
  const rows = await readPage(db, keyword, pattern, phrase, pagesize, offset)
  return { banks: rows.map(toBankRecord), total }
}

export async function newestBanks(db: Kysely<Database>) {
  const rows = await db.selectFrom('banks').selectAll().where(isPublic)
    .orderBy('create_time', 'desc').orderBy('id', 'desc').limit(NEWEST_BANKS).execute()
  return rows.map(toBankRecord)
}

/**
 * A paid bank shows a stranger at most a fifth of its questions (one at least), so that the preview
 * never gives the bank away; its author and its buyers see the usual ten.
 */
export function previewSize(priceFen: number, questionCount: number, entitled: boolean): number {
  if (priceFen <= 0 || entitled) return MAX_PREVIEW_QUESTIONS
  return Math.min(MAX_PREVIEW_QUESTIONS, Math.max(1, Math.floor(questionCount / 5)))
}

// The preview's reads, built once: the bank with its question count (and the viewer's collection and
// purchase) in one statement, found only when the viewer may see the bank, and its first questions.
const liveQuestionCount = (eb: ExpressionBuilder<Database, 'banks'>) => eb.selectFrom('questions')
  .select((q) => q.fn.countAll<number>().as('n')).whereRef('questions.bank_id', '=', 'banks.id').where('questions.retired', '=', 0)
  .as('questions_count')

const previewedBank = precompile((db, bankId: string) => db.selectFrom('banks').selectAll('banks')
  .select((eb) => [liveQuestionCount(eb)])
  .where('banks.id', '=', bankId).where(isVisibleTo(null)))

const previewedBankFor = precompile((db, bankId: string, userId: string) => db.selectFrom('banks').selectAll('banks')
  .select((eb) => [
    liveQuestionCount(eb),
    eb.selectFrom('collections').select('collections.id')
      .where('collections.user_id', '=', userId).whereRef('collections.bank_id', '=', 'banks.id').as('collection_id'),
    eb.selectFrom('purchases').select('purchases.expired_time')
      .where('purchases.user_id', '=', userId).whereRef('purchases.bank_id', '=', 'banks.id').as('bought_until'),
  ])
  .where('banks.id', '=', bankId).where(isVisibleTo(userId)))

const firstQuestions = precompile((db, bankId: string) => db.selectFrom('questions').select(QUESTION_RECORD_COLUMNS)
  .where('bank_id', '=', bankId).where('retired', '=', 0)
  .orderBy('sort').orderBy('id').limit(sql.lit(MAX_PREVIEW_QUESTIONS)))

export async function previewBank(db: Kysely<Database>, bankId: string, userId: string | null) {
  // both reads at once (one round trip on PostgreSQL); nothing of them goes out before the bank is known to be visible
  const [[row], first] = await Promise.all([
    userId ? previewedBankFor(db, bankId, userId) : previewedBank(db, bankId),
    firstQuestions(db, bankId),
  ])
  if (!row) throw new AppError(404, NOT_FOUND_BANK)
  const { questions_count: counted, collection_id: collected, bought_until: bought, ...bank } = row as typeof row
    & { collection_id?: string | null, bought_until?: string | null }
  const count = Number(counted)
  const hasBought = bought != null && !isPastExpiry(bought)
  const entitled = hasBought || (userId !== null && bank.owner_id === userId)
  const questions = first.slice(0, previewSize(bank.price_fen, count, entitled))
  const reply: BankPreview = { bank: toBankRecord(bank), questionsCount: count, questions: questions.map(toQuestionRecord) }
  if (userId) {
    reply.hasCollect = collected != null
    reply.hasBought = hasBought
  }
  return reply
}

// ---- collections ----

export async function collectBank(db: Kysely<Database>, userId: string, bankId: string) {
  await requireVisibleBank(db, bankId, userId)
  await db.insertInto('collections')
    .values({ id: newId(), user_id: userId, bank_id: bankId, create_time: nowText() })
    .onConflict((oc) => oc.columns(['user_id', 'bank_id']).doNothing())
    .execute()
}

/** Removing a collection that is not there is no error, as long as the bank may be seen. */
export async function uncollectBank(db: Kysely<Database>, userId: string, bankId: string) {
  const removed = await db.deleteFrom('collections').where('user_id', '=', userId).where('bank_id', '=', bankId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) === 0) await requireVisibleBank(db, bankId, userId)
}

export async function listCollections(db: Kysely<Database>, userId: string, paging: Paging) {
  // a collected bank that its author has since withdrawn is not shown to others
  const base = db.selectFrom('collections')
    .innerJoin('banks', 'banks.id', 'collections.bank_id')
    .where('collections.user_id', '=', userId)
    .where(isVisibleTo(userId))
  const { rows, total } = await page(base, paging, (q) => q.select([
    'collections.id', 'collections.bank_id', 'banks.bank_name', 'banks.bank_cover', 'banks.author_name', 'banks.create_time',
  ]).orderBy('collections.create_time', 'desc').orderBy('collections.id', 'desc'))
  return {
    banks: rows.map((r) => ({
      id: r.id, bankId: r.bank_id, bankName: r.bank_name, bankCover: r.bank_cover, bankAuthor: r.author_name, createTime: r.create_time,
    })),
    total,
  }
}

// ---- purchases ----

/** How far ahead a period bought may end, however often it is extended. */
export const MAX_YEARS_AHEAD = 5

export function requireWithinReach(expiredTime: string, now: string) {
  if (expiredTime > addMonths(now, MAX_YEARS_AHEAD * 12)) throw new AppError(400, `到期时间不能超过${MAX_YEARS_AHEAD}年后`)
}

function requireMonths(months: number) {
  if (!Number.isInteger(months) || months < MIN_MONTHS || months > MAX_MONTHS) {
    throw new AppError(400, `购买时长应为${MIN_MONTHS}到${MAX_MONTHS}个月`)
  }
}

function onSale(bank: Bank) {
  return bank.published === 1 || bank.official === 1
}

/**
 * Charges `months` of use of the bank at its current price and adds them to the user's purchase,
 * from the later of now and the purchase's current end. Runs in the caller's transaction.
 */
async function chargeAndExtend(trx: Transaction<Database>, userId: string, bank: Bank, months: number, extending: boolean) {
  const feeFen = bank.price_fen * months
  const sale: SaleResult = await settleSale(trx, {
    buyerId: userId,
    sellerId: bank.owner_id,
    feeFen,
    bankId: bank.id,
    payReason: `${extending ? '延期' : '购买'}题库《${bank.bank_name}》${months}个月`,
    earningsReason: `出售题库《${bank.bank_name}》${months}个月`,
  })
  // The buyer's wallet row is locked by now, so no other purchase of this user runs between
  // reading the current end and writing the new one.
  const now = nowText()
  await trx.insertInto('purchases')
    .values({ id: newId(), user_id: userId, bank_id: bank.id, buy_time: now, expired_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'bank_id']).doNothing())
    .execute()
  const purchase = await trx.selectFrom('purchases').selectAll()
    .where('user_id', '=', userId).where('bank_id', '=', bank.id).executeTakeFirstOrThrow()
  const running = purchase.expired_time > now
  const expiredTime = addMonths(running ? purchase.expired_time : now, months)
  requireWithinReach(expiredTime, now)
  // a purchase after the old period has run out starts a new period
  const buyTime = running || extending ? purchase.buy_time : now
  await trx.updateTable('purchases').set({ expired_time: expiredTime, buy_time: buyTime }).where('id', '=', purchase.id).execute()
  return { purchaseId: purchase.id, expiredTime, sale }
}

export async function buyBank(db: Kysely<Database>, userId: string, bankId: string, months: number) {
  requireMonths(months)
  return db.transaction().execute(async (trx) => {
    const bank = await trx.selectFrom('banks').selectAll().where('id', '=', bankId).where(isVisibleTo(userId)).executeTakeFirst()
    if (!bank) throw new AppError(404, NOT_FOUND_BANK)
    if (bank.owner_id === userId) throw new AppError(400, '不能购买自己的题库')
    if (!onSale(bank)) throw new AppError(404, NOT_FOUND_BANK)
    if (await countQuestions(trx, bank.id) === 0) throw new AppError(400, EMPTY_BANK)
    return chargeAndExtend(trx, userId, bank, months, false)
  })
}

export async function extendPurchase(db: Kysely<Database>, userId: string, purchaseId: string, months: number) {
  requireMonths(months)
  return db.transaction().execute(async (trx) => {
    const purchase = await trx.selectFrom('purchases').select(['bank_id'])
      .where('id', '=', purchaseId).where('user_id', '=', userId).executeTakeFirst()
    if (!purchase) throw new AppError(404, '购买记录不存在')
    const bank = await trx.selectFrom('banks').selectAll().where('id', '=', purchase.bank_id).executeTakeFirstOrThrow()
    if (!onSale(bank)) throw new AppError(400, '该题库已停止出售，不能延期')
    return chargeAndExtend(trx, userId, bank, months, true)
  })
}

export async function listPurchases(db: Kysely<Database>, userId: string, paging: Paging) {
  const base = db.selectFrom('purchases').innerJoin('banks', 'banks.id', 'purchases.bank_id').where('purchases.user_id', '=', userId)
  const [{ rows, total }, trainbanks] = await Promise.all([
    page(base, paging, (q) => q.select([
      'purchases.id', 'purchases.bank_id', 'banks.bank_name', 'banks.bank_cover', 'purchases.buy_time', 'purchases.expired_time',
      'banks.owner_id', 'banks.official', 'banks.expired_time as bank_expired',
    ]).orderBy('purchases.buy_time', 'desc').orderBy('purchases.id', 'desc')),
    db.selectFrom('train_banks').select(['id', 'bank_id']).where('user_id', '=', userId).orderBy('create_time').execute(),
  ])
  return {
    quebanks: rows.map((r) => ({
      id: r.id, bankId: r.bank_id, bankName: r.bank_name, bankCover: r.bank_cover, buyTime: r.buy_time,
      expiredTime: endOfUse({ ownerId: r.owner_id, official: r.official, bankEnd: r.bank_expired, purchaseEnd: r.expired_time }, userId),
    })),
    trainbanks: trainbanks.map((t) => ({ id: t.id, bankId: t.bank_id })),
    total,
  }
}

/** A bank the user may see, or one the user bought even if it has been withdrawn since. */
export async function oneBank(db: Kysely<Database>, userId: string, bankId: string) {
  const bank = await db.selectFrom('banks').selectAll().where('id', '=', bankId)
    .where((eb) => eb.or([
      isVisibleTo(userId)(eb),
      eb.exists(eb.selectFrom('purchases').select('purchases.id')
        .whereRef('purchases.bank_id', '=', 'banks.id').where('purchases.user_id', '=', userId)),
    ]))
    .executeTakeFirst()
  if (!bank) throw new AppError(404, NOT_FOUND_BANK)
  return toBankRecord(bank)
}

// ---- practice list ----

export const ALREADY_IN_TRAIN = '该题库已在练习库中'
// The client greys out a bank only one full day after its expiry instant; the server keeps to the same
// reading so that a bank the list offers can also be trained.
const EXPIRY_GRACE_DAYS = 1

export function isPastExpiry(expiredTime: string, now = nowText()): boolean {
  if (!expiredTime) return true
  return addDays(expiredTime, EXPIRY_GRACE_DAYS) <= now
}

export const USE_EXPIRED = '题库已过使用期'

export interface UseRights {
  ownerId: string | null
  official: number
  /** end of the bank space */
  bankEnd: string
  /** end of the user's purchase, when there is one */
  purchaseEnd: string | null | undefined
}

/**
 * The end of a user's period of use of a bank, the one reading every list and every training rule
 * shows and checks: the latest of the bank space (own and official banks) and the purchase; '' for none.
 */
export function endOfUse(rights: UseRights, userId: string): string {
  const ends = [rights.purchaseEnd ?? '']
  if (rights.ownerId === userId || rights.official === 1) ends.push(rights.bankEnd)
  return ends.reduce((latest, end) => (end > latest ? end : latest), '')
}

/**
 * Own banks (while their bank space runs), the official banks, and banks with a running purchase
 * (also when the author has withdrawn the bank from sale since).
 */
export async function addToTrainBanks(db: Kysely<Database>, userId: string, bankId: string) {
  const bank = await db.selectFrom('banks').selectAll().where('id', '=', bankId).executeTakeFirst()
  const now = nowText()
  const purchase = bank && await db.selectFrom('purchases').select('expired_time')
    .where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
  const ownOrOfficial = !!bank && (bank.owner_id === userId || bank.official === 1)
  if (!bank || (!ownOrOfficial && !purchase)) {
    if (!bank || !onSale(bank)) throw new AppError(404, NOT_FOUND_BANK)
    throw new AppError(403, '请先购买该题库')
  }
  const end = endOfUse({ ownerId: bank.owner_id, official: bank.official, bankEnd: bank.expired_time, purchaseEnd: purchase?.expired_time }, userId)
  if (isPastExpiry(end, now)) throw new AppError(400, purchase && bank.owner_id !== userId ? `${USE_EXPIRED}，请先延期` : USE_EXPIRED)
  const id = newId()
  try {
    await db.insertInto('train_banks').values({ id, user_id: userId, bank_id: bankId, create_time: now }).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(409, ALREADY_IN_TRAIN)
    throw error
  }
  return { id, bankId }
}

/** The banks the user owns: the count the triggers on banks keep on his row, 0 for no such user. */
export async function countOwnBanks(db: Kysely<Database>, userId: string) {
  const row = await db.selectFrom('users').select('bank_count').where('id', '=', userId).executeTakeFirst()
  return Number(row?.bank_count ?? 0)
}
