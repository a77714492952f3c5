/*
 * Reads and writes the questions of a bank for its author or an operator, and handles the change
 * requests that replace direct edits once a bank is sold. A caller becomes an Actor, the actor is
 * checked against the bank, and the functions that follow trust the bank they are given. Additions
 * lock the bank's row, count the live questions and then insert, so capacity holds. Questions are
 * rarely deleted outright: the retired flag takes them out of the bank, and deleted_time marks
 * those that can still be put back.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import { questionProblems, type QuestionProblem } from '@zelvaro/contract'
import type { Bank, Database, Question } from '../db/tables'
import { newId } from '../db/ids'
import { inIdList } from '../db/id-list'
import { nowText } from '../db/time'
import { inTransaction } from '../db/transaction'
import { AppError } from '../envelope'
import { page, type Paging } from '../db/paging'
import { fenToYuan } from '../money'
import { containsPattern, toQuestionRecord } from './banks'
import { NOT_OWN_BANK, requireOwnBank } from './mybanks'
import { ensureKindScores, insertQuestions, type QuestionInput } from './questions'
import { writeWorkbook } from './import'
import { addVersion, addVersions, carryHistory, firstVersion, listVersions, purgeDeleted, versionContent, KEEP_DELETED_DAYS } from './question-history'

// Writing the questions of a bank from the console: one by one, in batches, reordered, exported.
// An author writes only into his own banks, an operator also into the official sample banks. Once
// someone else has bought a bank, its questions change only through a request an operator accepts.

export const NOT_IN_BANK = '题库中没有该题目'
/**
 * Bounds a single import request, apart from the bank's own capacity, which addQuestions checks.
 */
export const MAX_BATCH = 5000

/**
 * A user with his powers already worked out. The operator flag is not the stored role alone, so
 * code that holds an Actor need not look at the session again.
 */
export interface Actor {
  id: string
  mobile: string
  operator: boolean
}

/** Who makes a request: an operator's powers hold only in a session that passed his one-time password. */
export interface Caller { id: string, secondFactor: boolean }

/**
 * Reads the user afresh, so a token whose user no longer exists ends in a 401. An operator whose
 * session lacks the second factor is returned with operator false and is then treated as an
 * ordinary author.
 */
export async function actorOf(db: Kysely<Database>, caller: Caller): Promise<Actor> {
  const row = await db.selectFrom('users').select(['id', 'mobile', 'role']).where('id', '=', caller.id).executeTakeFirst()
  if (!row) throw new AppError(401, '令牌无效，请重新登录')
  return { id: row.id, mobile: row.mobile, operator: row.role === 'operator' && caller.secondFactor }
}

/** The bank, when this actor may write its questions; "not found" otherwise, so no bank is confirmed to others. */
export async function requireAuthorBank(db: Kysely<Database>, actor: Actor, bankId: string): Promise<Bank> {
  // An operator gets an official bank here. For any other bank he falls through to the ownership
  // check like everyone else, so the role opens no other user's bank.
  if (actor.operator) {
    const official = await db.selectFrom('banks').selectAll().where('id', '=', bankId).where('official', '=', 1).executeTakeFirst()
    if (official) return official
  }
  return requireOwnBank(db, actor.id, bankId)
}

/** Someone other than the author holds or held a period of use. */
export async function isSold(db: Kysely<Database>, bank: Pick<Bank, 'id' | 'owner_id'>): Promise<boolean> {
  // Any purchase row counts, whether or not its period has run out, so a bank does not become
  // freely editable again when its buyers' time ends. A bank without an owner skips the exclusion,
  // and every purchase of it counts.
  let query = db.selectFrom('purchases').select('id').where('bank_id', '=', bank.id)
  if (bank.owner_id) query = query.where('user_id', '!=', bank.owner_id)
  return (await query.limit(1).executeTakeFirst()) !== undefined
}

/**
 * Counts the live questions only, so a retired one frees its place. The result goes through Number
 * because a database driver may return a count as text.
 */
export async function usedCount(db: Kysely<Database>, bankId: string): Promise<number> {
  const { n } = await db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bank_id', '=', bankId).where('retired', '=', 0).executeTakeFirstOrThrow()
  return Number(n)
}

/** The bank's capacity, for a preview's figures. */
export async function bankCapacity(db: Kysely<Database>, bankId: string): Promise<number> {
  const bank = await db.selectFrom('banks').select('capacity').where('id', '=', bankId).executeTakeFirstOrThrow()
  return bank.capacity
}

/** Who is logged in to the console. */
export async function consoleUser(db: Kysely<Database>, caller: Caller) {
  const row = await db.selectFrom('users').select(['id', 'mobile', 'username', 'role']).where('id', '=', caller.id).executeTakeFirstOrThrow()
  // The same rule as in actorOf, so the console shows operator powers only where the requests
  // would grant them.
  return { id: row.id, mobile: row.mobile, username: row.username, operator: row.role === 'operator' && caller.secondFactor }
}

/**
 * With 95 of 100 used and 10 to add, the message says 5 more fit. A bank already over its capacity
 * shows 0 rather than a negative number.
 */
export function capacityMessage(used: number, capacity: number, adding: number) {
  return `题库空间不足：已用 ${used} / ${capacity} 题，还能放 ${Math.max(capacity - used, 0)} 题，本次要加入 ${adding} 题`
}

/**
 * Takes the bank's row lock for the rest of the transaction (an update is the one lock both databases
 * know), so that two batches for the same bank cannot both fit the last free places.
 */
async function lockBank(trx: Transaction<Database>, bankId: string) {
  const result = await trx.updateTable('banks').set({ update_time: nowText() }).where('id', '=', bankId).executeTakeFirst()
  // No updated row means there is no such bank. The capacity is read after the update, under the
  // lock, so it is the current figure.
  if (Number(result.numUpdatedRows) === 0) throw new AppError(404, NOT_OWN_BANK)
  return trx.selectFrom('banks').select(['id', 'bank_name', 'capacity']).where('id', '=', bankId).executeTakeFirstOrThrow()
}

/** Appends the questions after the bank's last one: all of them or, when they do not fit, none. */
export async function addQuestions(db: Kysely<Database>, bankId: string, questions: QuestionInput[]) {
  // An empty batch is refused here, before a transaction is opened.
  if (questions.length === 0) throw new AppError(400, '没有要导入的题目')
  return inTransaction(db, async (trx) => {
    const bank = await lockBank(trx, bankId)
    // The count must follow the lock. With capacity 100 and 98 used, two batches of 2 arrive
    // together: the first fills the bank exactly, which is allowed, and the second waits, counts
    // 100 and is refused.
    const used = await usedCount(trx, bankId)
    if (used + questions.length > bank.capacity) throw new AppError(400, capacityMessage(used, bank.capacity, questions.length))
    await insertQuestions(trx, bankId, questions)
    // Runs in the same transaction as the insert, so questions of a new kind are not stored
    // without it.
    await ensureKindScores(trx, bankId, questions.map((q) => q.questionType))
    return { added: questions.length, used: used + questions.length, capacity: bank.capacity }
  })
}

/** The question as the rules accept it, or a refusal naming its first problem. */
export function requireSound(raw: unknown): QuestionInput {
  const problems = questionProblems(raw)
  // The messages of all problems are joined with "；", so a question with two problems is refused
  // with both named.
  if (problems.length > 0) throw new AppError(400, problems.map((p) => p.msg).join('；'))
  const q = raw as QuestionInput
  // Builds a new object field by field, so extra properties the client sent are dropped instead of
  // being stored. Missing options and images become empty lists, and a missing explanation becomes
  // an empty text.
  return {
    questionType: q.questionType, questionInfo: q.questionInfo,
    options: (q.options ?? []).map((o) => ({ option_tag: o.option_tag, option_info: o.option_info })),
    questionImgs: [...(q.questionImgs ?? [])], questionAnswer: q.questionAnswer, questionAnalyse: q.questionAnalyse ?? '',
  }
}

/**
 * One entry for each problem, not for each question: a question with two problems gives two
 * entries with the same no.
 */
export interface BatchProblem extends QuestionProblem {
  /** position in the batch, from 1 */
  no: number
}

/** A confirmed batch from the preview: every question is checked again here; one fault stores nothing. */
export async function importQuestions(db: Kysely<Database>, bankId: string, raws: unknown[]) {
  if (raws.length > MAX_BATCH) throw new AppError(400, `一次最多导入 ${MAX_BATCH} 题`)
  // If question 2 has two problems and question 3 has one, the entries carry the numbers 2, 2 and
  // 3. The message then quotes the first problem of question 2 and, through the Set, counts 2
  // faulty questions.
  const faults: BatchProblem[] = raws.flatMap((raw, i) => questionProblems(raw).map((p) => ({ no: i + 1, ...p })))
  if (faults.length > 0) {
    const first = faults[0]!
    throw new AppError(400, `第 ${first.no} 题：${first.msg}（共 ${new Set(faults.map((f) => f.no)).size} 题有错误，未导入任何题目）`)
  }
  // No question has a problem at this point; requireSound is used for the reduced copy it returns.
  return addQuestions(db, bankId, raws.map(requireSound))
}

// ---- the author's banks and the question list ----

export async function authorBanks(db: Kysely<Database>, actor: Actor, scope: 'own' | 'official', paging: Paging) {
  if (scope === 'official' && !actor.operator) throw new AppError(403, '没有操作权限')
  // One query serves both scopes: either owner_id equals the actor's id, or official equals 1.
  const base = db.selectFrom('banks').where(scope === 'own' ? 'owner_id' : 'official', '=', scope === 'own' ? actor.id : 1)
  // The counts are subqueries on each bank of the page, which spares a query per bank. The buyers
  // count follows the rule of isSold, with each purchase counting for a bank without an owner. It
  // counts purchase rows, not people, and only whether it is above 0 is used.
  const { rows, total } = await page(base, paging, (query) => query.selectAll('banks')
    .select((eb) => [
      eb.selectFrom('questions').select(eb.fn.countAll<number>().as('n'))
        .whereRef('questions.bank_id', '=', 'banks.id').where('questions.retired', '=', 0).as('used'),
      eb.selectFrom('purchases').select(eb.fn.countAll<number>().as('n'))
        .whereRef('purchases.bank_id', '=', 'banks.id')
        .where((w) => w.or([w('banks.owner_id', 'is', null), w('purchases.user_id', '!=', w.ref('banks.owner_id'))])).as('buyers'),
      eb.selectFrom('question_changes').select(eb.fn.countAll<number>().as('n'))
        .whereRef('question_changes.bank_id', '=', 'banks.id').where('question_changes.status', '=', 'pending').as('pending'),
    ])
    .orderBy('banks.create_time', 'desc').orderBy('banks.id', 'desc'))
  return {
    banks: rows.map((row) => ({
      id: row.id,
      bankName: row.bank_name,
      bankDesc: row.bank_desc,
      bankCover: row.bank_cover,
      official: row.official === 1,
      bankCapacity: row.capacity,
      usedCount: Number(row.used ?? 0),
      expiredTime: row.expired_time,
      hasPublished: row.published === 1,
      bankPrice: fenToYuan(row.price_fen),
      sold: Number(row.buyers ?? 0) > 0,
      pendingChanges: Number(row.pending ?? 0),
    })),
    total,
  }
}

/**
 * The three queries do not depend on each other and run together. Kinds come from a grouping over
 * live questions, so a kind without any is absent rather than listed with 0.
 */
export async function bankSummary(db: Kysely<Database>, bank: Bank) {
  const [used, sold, kinds] = await Promise.all([
    usedCount(db, bank.id),
    isSold(db, bank),
    db.selectFrom('questions').select((eb) => ['question_type', eb.fn.countAll<number>().as('n')])
      .where('bank_id', '=', bank.id).where('retired', '=', 0).groupBy('question_type').execute(),
  ])
  return {
    id: bank.id, bankName: bank.bank_name, official: bank.official === 1, bankCapacity: bank.capacity, usedCount: used,
    expiredTime: bank.expired_time, hasPublished: bank.published === 1, sold,
    kinds: kinds.map((k) => ({ questionType: k.question_type, count: Number(k.n) })),
  }
}

/**
 * An empty kind means every kind, and a blank keyword means no search.
 */
export interface QuestionFilter extends Paging {
  keyword: string
  kind: string
}

/** A keyword is looked for in the stem, the options, the answer and the explanation. */
export function keywordMatches(pattern: string, prefix = '') {
  // Returns one condition per column for the caller to join with "or". The pattern must escape its
  // wildcards with "!", as the escape clause says. Both sides are lowered, so case does not
  // matter, and the options are searched as their stored JSON text. The prefix qualifies the
  // columns where a query names more than one table.
  return ['question_info', 'options', 'question_answer', 'question_analyse']
    .map((column) => sql<boolean>`lower(${sql.ref(prefix + column)}) like lower(cast(${pattern} as text)) escape '!'`)
}

/**
 * Shared by questionIds and listQuestions, so that selecting everything found and paging through
 * it work on the same questions. The columns carry the table's name because listQuestions adds
 * subqueries over other tables.
 */
function filtered(db: Kysely<Database>, bankId: string, filter: { keyword: string, kind: string }) {
  let base = db.selectFrom('questions').where('questions.bank_id', '=', bankId).where('questions.retired', '=', 0)
  if (filter.kind !== '') base = base.where('questions.question_type', '=', filter.kind)
  if (filter.keyword.trim() !== '') base = base.where((eb) => eb.or(keywordMatches(containsPattern(filter.keyword.trim()), 'questions.')))
  return base
}

/** Every question the filter finds, in bank order. */
export async function questionIds(db: Kysely<Database>, bankId: string, filter: { keyword: string, kind: string }) {
  const rows = await filtered(db, bankId, filter).select('questions.id').orderBy('questions.sort').orderBy('questions.id').execute()
  return { ids: rows.map((r) => r.id) }
}

/** One page of the bank's questions in bank order, with each one's position and any open change request. */
export async function listQuestions(db: Kysely<Database>, bankId: string, filter: QuestionFilter) {
  const base = filtered(db, bankId, filter)
  // The position counts the live questions that come before this one by sort and, on a tie, by id.
  // The filter plays no part in it: if a search finds only the bank's seventh question, the
  // subquery gives 6 and the list shows position 7.
  const { rows, total } = await page(base, filter, (query) => query.selectAll('questions')
    .select((eb) => [
      eb.selectFrom('questions as before').select(eb.fn.countAll<number>().as('n'))
        .where('before.bank_id', '=', bankId).where('before.retired', '=', 0)
        .where((w) => w.or([w('before.sort', '<', w.ref('questions.sort')),
          w.and([w('before.sort', '=', w.ref('questions.sort')), w('before.id', '<', w.ref('questions.id'))])]))
        .as('position'),
      eb.selectFrom('question_changes').select('question_changes.kind')
        .whereRef('question_changes.question_id', '=', 'questions.id').where('question_changes.status', '=', 'pending')
        .limit(1).as('pending'),
    ])
    .orderBy('questions.sort').orderBy('questions.id'))
  return {
    questions: rows.map((row) => ({
      ...toQuestionRecord(row),
      position: Number(row.position ?? 0) + 1,
      pendingChange: (row.pending ?? '') as '' | 'update' | 'delete',
    })),
    total,
  }
}

/**
 * A question that is unknown, retired or in another bank gets the same 404. The bank id is part of
 * the condition because callers have checked their right to that bank only.
 */
async function requireQuestion(db: Kysely<Database>, bankId: string, questionId: string): Promise<Question> {
  const row = await db.selectFrom('questions').selectAll()
    .where('id', '=', questionId).where('bank_id', '=', bankId).where('retired', '=', 0).executeTakeFirst()
  if (!row) throw new AppError(404, NOT_IN_BANK)
  return row
}

export async function getQuestion(db: Kysely<Database>, bankId: string, questionId: string) {
  return toQuestionRecord(await requireQuestion(db, bankId, questionId))
}

export async function createQuestion(db: Kysely<Database>, bankId: string, raw: unknown, authorId?: string) {
  const question = requireSound(raw)
  return inTransaction(db, async (trx) => {
    await addQuestions(trx, bankId, [question])
    // addQuestions returns counts, not ids, so the new question is looked up as the last one in
    // bank order, where it was just appended. The lookup shares the transaction with the insert,
    // in which the bank's row is locked against other additions.
    const row = await trx.selectFrom('questions').selectAll().where('bank_id', '=', bankId).where('retired', '=', 0)
      .orderBy('sort', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    // Without an author id the question is created without a first version.
    if (authorId) await firstVersion(trx, row, authorId)
    return { id: row.id }
  })
}

/**
 * The stored form of a question's content, with options and images as JSON text. Direct changes
 * and accepted requests both use it, so the two write the same columns.
 */
const questionColumns = (q: QuestionInput) => ({
  question_type: q.questionType, question_info: q.questionInfo, options: JSON.stringify(q.options),
  question_imgs: JSON.stringify(q.questionImgs), question_answer: q.questionAnswer, question_analyse: q.questionAnalyse,
})

/** A change by the author: made at once, or, once the bank is sold, filed as a request. */
export async function changeQuestion(db: Kysely<Database>, actor: Actor, bank: Bank, questionId: string, raw: unknown,
  action: 'update' | 'restore' = 'update') {
  const question = requireSound(raw)
  // Read before the update, since addVersion below needs the row as it was.
  const before = await requireQuestion(db, bank.id, questionId)
  // In a sold bank the question itself stays as it is. Version 0 with applied false tells the
  // caller that a request was filed instead.
  if (await isSold(db, bank)) {
    await fileChange(db, actor, bank.id, questionId, 'update', question)
    return { applied: false, version: 0 }
  }
  const version = await inTransaction(db, async (trx) => {
    // The update, the kind's score and the new version share a transaction, so the text cannot
    // change without its history.
    await trx.updateTable('questions').set(questionColumns(question)).where('id', '=', questionId).execute()
    await ensureKindScores(trx, bank.id, [question.questionType])
    return addVersion(trx, before, question, action, actor.id)
  })
  return { applied: true, version }
}

export async function questionHistory(db: Kysely<Database>, bankId: string, questionId: string) {
  return { versions: await listVersions(db, await requireQuestion(db, bankId, questionId)) }
}

/** An earlier version saved again: itself a new version (or, in a sold bank, a change request). */
export async function restoreVersion(db: Kysely<Database>, actor: Actor, bank: Bank, questionId: string, version: number) {
  const row = await requireQuestion(db, bank.id, questionId)
  const content = await versionContent(db, row, version)
  if (!content) throw new AppError(404, '该版本不存在')
  // The old content goes through the same path as an edit: it must pass today's rules, and in a
  // sold bank it becomes a request. Only the action name differs.
  return changeQuestion(db, actor, bank, questionId, content, 'restore')
}

/**
 * Changes the kind of many questions at once, all or none: each must stay sound in its new kind
 * (a judgement cannot become a single choice without options). In a sold bank each one is a request.
 */
export async function changeKinds(db: Kysely<Database>, actor: Actor, bank: Bank, ids: string[], kind: string) {
  // Repeated ids are dropped first, because the check below compares the number of ids with the
  // number of rows found.
  const unique = [...new Set(ids)]
  const rows = await db.selectFrom('questions').selectAll().where('bank_id', '=', bank.id).where('retired', '=', 0)
    .where(inIdList(db, 'id', unique)).orderBy('sort').orderBy('id').execute()
  // Fewer rows than ids means that at least one question is not live in this bank, and then none
  // is changed.
  if (rows.length !== unique.length) throw new AppError(404, NOT_IN_BANK)
  // Questions already of the wanted kind are left out and get neither a version nor a request. The
  // others are all checked here, before anything is written: the first that would be unsound
  // throws.
  const changed = rows.filter((row) => row.question_type !== kind).map((row) => {
    const { id: _id, ...content } = toQuestionRecord(row)
    const problems = questionProblems({ ...content, questionType: kind })
    if (problems.length > 0) throw new AppError(400, `“${row.question_info.slice(0, 20)}”不能改为${kind}：${problems[0]!.msg}（未修改任何题目）`)
    return { row, question: requireSound({ ...content, questionType: kind }) }
  })
  const sold = await isSold(db, bank)
  await inTransaction(db, async (trx) => {
    // The requests are filed in one transaction, so a failure halfway leaves none of them.
    if (sold) {
      for (const { row, question } of changed) await fileChange(trx, actor, bank.id, row.id, 'update', question)
      return
    }
    if (changed.length === 0) return
    // Only the kind column differs, so one update covers all the questions, while each still gets
    // its own version from its old row.
    await trx.updateTable('questions').set({ question_type: kind }).where('bank_id', '=', bank.id)
      .where(inIdList(trx, 'id', changed.map((c) => c.row.id))).execute()
    await addVersions(trx, changed.map(({ row, question }) => ({ before: row, question })), 'kind', actor.id)
    await ensureKindScores(trx, bank.id, [kind])
  })
  // One of the two counts is always 0. With five ids of which two already had the kind, the answer
  // is 3 changed, or 3 requested in a sold bank.
  return { changed: sold ? 0 : changed.length, requested: sold ? changed.length : 0 }
}

/** Removes questions at once, or, once the bank is sold, files a removal request for each. */
export async function removeQuestions(db: Kysely<Database>, actor: Actor, bank: Bank, ids: string[] | 'all') {
  // 'all' means the questions live at this moment. Listed ids are only made unique here and
  // checked below.
  const unique = ids === 'all'
    ? (await db.selectFrom('questions').select('id').where('bank_id', '=', bank.id).where('retired', '=', 0).execute()).map((r) => r.id)
    : [...new Set(ids)]
  // Nothing to remove is a success with zero counts, for example 'all' on an empty bank.
  if (unique.length === 0) return { removed: 0, requested: 0 }
  const found = await db.selectFrom('questions').select('id').where('bank_id', '=', bank.id).where('retired', '=', 0)
    .where(inIdList(db, 'id', unique)).execute()
  if (found.length !== unique.length) throw new AppError(404, NOT_IN_BANK)
  if (await isSold(db, bank)) {
    await inTransaction(db, async (trx) => {
      for (const id of unique) await fileChange(trx, actor, bank.id, id, 'delete', null)
    })
    return { removed: 0, requested: unique.length }
  }
  // kept for a while, out of the bank (retired), so that a slip can be put back
  await inTransaction(db, async (trx) => {
    const now = nowText()
    // deleted_time sets these apart from questions retired by an accepted change, which have none.
    // Only rows with a deleted_time are listed as deleted and can be put back.
    await trx.updateTable('questions').set({ retired: 1, deleted_time: now }).where('bank_id', '=', bank.id)
      .where(inIdList(trx, 'id', unique)).execute()
    await purgeDeleted(trx, bank.id)
  })
  return { removed: unique.length, requested: 0 }
}

/** The bank's questions deleted in the last 30 days, most recent first. */
export async function deletedQuestions(db: Kysely<Database>, bankId: string, paging: Paging) {
  // Purging before the list is read keeps questions past their time from being offered for
  // recovery.
  await purgeDeleted(db, bankId)
  const base = db.selectFrom('questions').where('bank_id', '=', bankId).where('deleted_time', 'is not', null)
  const { rows, total } = await page(base, paging, (query) => query.selectAll().orderBy('deleted_time', 'desc').orderBy('id'))
  return {
    questions: rows.map((row) => ({ ...toQuestionRecord(row), deletedTime: row.deleted_time!, keepDays: KEEP_DELETED_DAYS })),
    total,
  }
}

/** Puts deleted questions back in their old places, when the bank still has room for them. */
export async function undeleteQuestions(db: Kysely<Database>, bankId: string, ids: string[]) {
  const unique = [...new Set(ids)]
  return inTransaction(db, async (trx) => {
    // The same order as in addQuestions: lock the bank, then count, so recovered questions and a
    // batch arriving together cannot both take the last places.
    const bank = await lockBank(trx, bankId)
    // The purge comes before the lookup, so a question whose time has run out is no longer found
    // and the whole request is refused.
    await purgeDeleted(trx, bankId)
    const found = await trx.selectFrom('questions').select('id').where('bank_id', '=', bankId).where('deleted_time', 'is not', null)
      .where(inIdList(trx, 'id', unique)).execute()
    if (found.length !== unique.length) throw new AppError(404, '题目不在回收站中（删除超过 30 天的题目已无法恢复）')
    const used = await usedCount(trx, bankId)
    if (used + unique.length > bank.capacity) throw new AppError(400, capacityMessage(used, bank.capacity, unique.length))
    await trx.updateTable('questions').set({ retired: 0, deleted_time: null }).where('bank_id', '=', bankId).where(inIdList(trx, 'id', unique)).execute()
    // The rows kept their old sort numbers, which others may have been given since. If the
    // returning question and a live one both have 2, the id decides which comes first, and
    // renumbering then makes the numbers distinct again.
    await renumber(trx, bankId)
    return { restored: unique.length }
  })
}

/**
 * New order for some questions: they take the places the same questions held, in the order given
 * (a page's drag and drop, or two neighbours swapped).
 */
export async function reorderQuestions(db: Kysely<Database>, bankId: string, ids: string[]) {
  // A question cannot take two places, and a repeated id would also break the comparison of counts
  // below.
  if (new Set(ids).size !== ids.length) throw new AppError(400, '题目重复')
  await inTransaction(db, async (trx) => {
    const rows = await trx.selectFrom('questions').select(['id', 'sort']).where('bank_id', '=', bankId)
      .where('retired', '=', 0).where('id', 'in', ids).execute()
    if (rows.length !== ids.length) throw new AppError(404, NOT_IN_BANK)
    // Ties have to go before the places are read, or two questions could be handed the same
    // number. The numbers are therefore read again afterwards, and the sort values of the first
    // query are not used.
    await renumber(trx, bankId)
    const fresh = await trx.selectFrom('questions').select(['id', 'sort']).where('id', 'in', ids).orderBy('sort').execute()
    const places = fresh.map((r) => r.sort)
    // The places are in ascending order and are given out in the order of ids. If three questions
    // hold 4, 5 and 6 and ids is [c, a, b], then c gets 4, a gets 5 and b gets 6, and the rest of
    // the bank is untouched.
    for (const [i, id] of ids.entries()) await trx.updateTable('questions').set({ sort: places[i]! }).where('id', '=', id).execute()
  })
}

/** Moves one question to a position (from 1) in the bank's order. */
export async function moveQuestion(db: Kysely<Database>, bankId: string, questionId: string, position: number) {
  await inTransaction(db, async (trx) => {
    const order = (await trx.selectFrom('questions').select('id').where('bank_id', '=', bankId).where('retired', '=', 0)
      .orderBy('sort').orderBy('id').execute()).map((r) => r.id)
    const from = order.indexOf(questionId)
    if (from < 0) throw new AppError(404, NOT_IN_BANK)
    // Positions out of range are pulled to the nearest end and then turned into an index: in a
    // bank of 10 questions, 0 gives index 0 and 99 gives index 9.
    const to = Math.min(Math.max(position, 1), order.length) - 1
    if (from === to) return
    order.splice(from, 1)
    order.splice(to, 0, questionId)
    const [low, high] = from < to ? [from, to] : [to, from]
    for (let i = low; i <= high; i++) await trx.updateTable('questions').set({ sort: i + 1 }).where('id', '=', order[i]!).execute()
    if (low === 0 && high === order.length - 1) return
    await renumber(trx, bankId)
  })
}

/** Makes the live questions' sort numbers 1..n (imports and retired rows leave gaps and ties). */
async function renumber(trx: Transaction<Database>, bankId: string) {
  const rows = await trx.selectFrom('questions').select(['id', 'sort']).where('bank_id', '=', bankId).where('retired', '=', 0)
    .orderBy('sort').orderBy('id').execute()
  for (const [i, row] of rows.entries()) {
    // Writes only the rows whose number is off. For the numbers 1, 3, 3 the second row becomes 2,
    // and the first and third are left alone.
    if (row.sort !== i + 1) await trx.updateTable('questions').set({ sort: i + 1 }).where('id', '=', row.id).execute()
  }
}

/** The bank's questions in bank order, as a workbook in the import template. */
export async function exportBank(db: Kysely<Database>, bankId: string): Promise<Buffer> {
  const rows = await db.selectFrom('questions').selectAll().where('bank_id', '=', bankId).where('retired', '=', 0)
    .orderBy('sort').orderBy('id').execute()
  return writeWorkbook(rows.map((row) => {
    // The id is left out, as the workbook carries a question's content only.
    const { id: _id, ...question } = toQuestionRecord(row)
    return question
  }))
}

// ---- change requests ----

async function fileChange(db: Kysely<Database>, actor: Actor, bankId: string, questionId: string,
  kind: 'update' | 'delete', question: QuestionInput | null) {
  // This lookup is what keeps a question to one pending request: filing again finds the open one
  // and overwrites it.
  const open = await db.selectFrom('question_changes').select('id').where('question_id', '=', questionId)
    .where('status', '=', 'pending').executeTakeFirst()
  // A removal has no content and is stored as an empty text, which listChanges reads back as a
  // null proposal.
  const content = question ? JSON.stringify(question) : ''
  if (open) {
    // a newer request from the author replaces the open one
    await db.updateTable('question_changes').set({ kind, content, create_time: nowText(), requester_id: actor.id })
      .where('id', '=', open.id).execute()
    // The replaced request keeps its id but takes the new kind, content, time and requester, so a
    // filed removal can turn into an update and the other way round.
    return open.id
  }
  const id = newId()
  await db.insertInto('question_changes').values({
    id, bank_id: bankId, question_id: questionId, requester_id: actor.id, kind, content,
    status: 'pending', reason: '', create_time: nowText(), handler_id: null, handle_time: null,
  }).execute()
  return id
}

/**
 * An empty status means every status, and without a bankId the requests of all banks are listed.
 */
export interface ChangeFilter extends Paging {
  status: '' | 'pending' | 'accepted' | 'refused' | 'withdrawn'
  bankId?: string
}

export async function listChanges(db: Kysely<Database>, filter: ChangeFilter) {
  // The joins are inner ones, so a request is listed only while its bank, question and requester
  // still have their rows.
  let base = db.selectFrom('question_changes')
    .innerJoin('banks', 'banks.id', 'question_changes.bank_id')
    .innerJoin('questions', 'questions.id', 'question_changes.question_id')
    .innerJoin('users', 'users.id', 'question_changes.requester_id')
  if (filter.status !== '') base = base.where('question_changes.status', '=', filter.status)
  if (filter.bankId) base = base.where('question_changes.bank_id', '=', filter.bankId)
  const { rows, total } = await page(base, filter, (query) => query.select([
    'question_changes.id', 'question_changes.bank_id', 'question_changes.question_id', 'question_changes.kind',
    'question_changes.content', 'question_changes.status', 'question_changes.reason', 'question_changes.create_time',
    'question_changes.handle_time', 'banks.bank_name', 'users.mobile as requester_mobile',
    'questions.sort', 'questions.question_type', 'questions.question_info', 'questions.options', 'questions.question_imgs',
    'questions.question_answer', 'questions.question_analyse', 'questions.retired', 'questions.create_time as question_time',
  ])
    .orderBy('question_changes.create_time', 'desc').orderBy('question_changes.id', 'desc'))
  // The question's creation time was selected as question_time because the request has a
  // create_time of its own, and here it goes back under the name toQuestionRecord reads. An
  // accepted request still points to the retired question, so current goes on showing the text
  // from before the change.
  return {
    changes: rows.map((row) => ({
      id: row.id,
      bankId: row.bank_id,
      bankName: row.bank_name,
      requester: row.requester_mobile,
      kind: row.kind,
      status: row.status,
      reason: row.reason,
      createTime: row.create_time,
      handleTime: row.handle_time ?? '',
      current: toQuestionRecord({ ...row, id: row.question_id, create_time: row.question_time }),
      proposed: row.content === '' ? null : { id: row.question_id, ...(JSON.parse(row.content) as QuestionInput) },
    })),
    total,
  }
}

export async function withdrawChange(db: Kysely<Database>, actor: Actor, changeId: string) {
  const change = await db.selectFrom('question_changes').innerJoin('banks', 'banks.id', 'question_changes.bank_id')
    .select(['question_changes.id', 'question_changes.status', 'banks.owner_id', 'banks.official'])
    .where('question_changes.id', '=', changeId).executeTakeFirst()
  // The bank's owner may withdraw a request, and so may an operator when the bank is official.
  // Everyone else gets the same 404 as for a request that does not exist.
  const mayAct = change && (change.owner_id === actor.id || (actor.operator && change.official === 1))
  if (!mayAct) throw new AppError(404, '修改申请不存在')
  if (change.status !== 'pending') throw new AppError(400, '该申请已处理，不能撤回')
  // The row stays, marked as withdrawn, and no handler is recorded because nobody decided on it.
  await db.updateTable('question_changes').set({ status: 'withdrawn', handle_time: nowText() }).where('id', '=', changeId).execute()
}

/**
 * Both decisions begin here, so a request already accepted, refused or withdrawn cannot be decided
 * again.
 */
async function requirePending(trx: Transaction<Database>, changeId: string) {
  const change = await trx.selectFrom('question_changes').selectAll().where('id', '=', changeId).executeTakeFirst()
  if (!change) throw new AppError(404, '修改申请不存在')
  if (change.status !== 'pending') throw new AppError(400, '该申请已处理')
  return change
}

/**
 * Accepting a change keeps the old question for the records that answered it: it is retired, and the
 * new text takes its place in the bank under a new id; error and favourite marks follow to the new one.
 */
export async function acceptChange(trx: Transaction<Database>, changeId: string, handlerId: string) {
  const change = await requirePending(trx, changeId)
  const old = await trx.selectFrom('questions').selectAll().where('id', '=', change.question_id).executeTakeFirstOrThrow()
  const now = nowText()
  // Retired without a deleted_time, so the old question does not appear among the deleted ones and
  // cannot be put back from there.
  await trx.updateTable('questions').set({ retired: 1 }).where('id', '=', old.id).execute()
  let newId_: string | null = null
  if (change.kind === 'update') {
    // The stored proposal is checked again on acceptance. If it fails, the error leaves through
    // the caller's transaction, in which the question was already retired, so the caller must let
    // it roll back.
    const question = requireSound(JSON.parse(change.content))
    newId_ = newId()
    await trx.insertInto('questions').values({
      id: newId_, bank_id: old.bank_id, sort: old.sort, create_time: now, ...questionColumns(question),
    }).execute()
    await ensureKindScores(trx, old.bank_id, [question.questionType])
    // The requester is passed on, not the operator who accepts.
    await carryHistory(trx, old, newId_, question, change.requester_id)
    for (const table of ['error_marks', 'collect_marks'] as const) {
      await trx.updateTable(table).set({ question_id: newId_ }).where('question_id', '=', old.id).execute()
    }
  } else {
    // An accepted removal leaves no successor for the marks to follow, so they are deleted.
    for (const table of ['error_marks', 'collect_marks'] as const) {
      await trx.deleteFrom(table).where('question_id', '=', old.id).execute()
    }
  }
  await trx.updateTable('question_changes').set({ status: 'accepted', handler_id: handlerId, handle_time: now })
    .where('id', '=', changeId).execute()
  // questionId is the new question's id after an update and the retired question's own id after a
  // removal.
  return { bankId: change.bank_id, kind: change.kind, questionId: newId_ ?? old.id }
}

export async function refuseChange(trx: Transaction<Database>, changeId: string, handlerId: string, reason: string) {
  const change = await requirePending(trx, changeId)
  // A refusal needs a reason, and one of spaces alone does not count. The question itself is not
  // touched, so the current text stays in the bank.
  if (reason.trim() === '') throw new AppError(400, '请填写拒绝原因')
  await trx.updateTable('question_changes').set({ status: 'refused', reason: reason.trim(), handler_id: handlerId, handle_time: nowText() })
    .where('id', '=', changeId).execute()
  return { bankId: change.bank_id }
}
