import type { Kysely, Transaction } from 'kysely'
import type { Database, Question } from '../db/tables'
import { newId } from '../db/ids'
import { addDays, nowText } from '../db/time'
import { toQuestionRecord } from './banks'
import type { QuestionInput } from './questions'

// A question's versions: its whole content each time it was saved. A question written before
// versions were kept (or imported in a batch) gets its first version, as it was made, the first
// time it changes; so a bank of thousands of imported questions writes no history until edited.

export const KEEP_DELETED_DAYS = 30

export type VersionAction = 'create' | 'update' | 'restore' | 'kind'

const contentOf = (row: Question): QuestionInput => {
  const { id: _id, ...question } = toQuestionRecord(row)
  return question
}

async function lastVersion(db: Kysely<Database>, questionId: string): Promise<number> {
  const row = await db.selectFrom('question_versions').select((eb) => eb.fn.max<number>('version').as('n'))
    .where('question_id', '=', questionId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Keeps the question's state as it was made, when it has no version yet. */
async function ensureFirstVersion(trx: Transaction<Database> | Kysely<Database>, row: Question): Promise<number> {
  const last = await lastVersion(trx, row.id)
  if (last > 0) return last
  await trx.insertInto('question_versions').values({
    id: newId(), question_id: row.id, bank_id: row.bank_id, version: 1, author_id: null, action: 'create',
    content: JSON.stringify(contentOf(row)), create_time: row.create_time,
  }).execute()
  return 1
}

/** Records a new state of the question; `before` is the row as it was before this change. */
export async function addVersion(trx: Transaction<Database> | Kysely<Database>, before: Question, question: QuestionInput,
  action: VersionAction, authorId: string | null) {
  const last = await ensureFirstVersion(trx, before)
  await trx.insertInto('question_versions').values({
    id: newId(), question_id: before.id, bank_id: before.bank_id, version: last + 1, author_id: authorId, action,
    content: JSON.stringify(question), create_time: nowText(),
  }).execute()
  return last + 1
}

/** `addVersion` for many questions at once, in a few statements (a change of kind of a whole bank). */
export async function addVersions(trx: Transaction<Database>, changes: { before: Question, question: QuestionInput }[],
  action: VersionAction, authorId: string) {
  if (changes.length === 0) return
  const last = new Map<string, number>()
  for (let i = 0; i < changes.length; i += 500) {
    const ids = changes.slice(i, i + 500).map((c) => c.before.id)
    const rows = await trx.selectFrom('question_versions').select((eb) => ['question_id', eb.fn.max<number>('version').as('n')])
      .where('question_id', 'in', ids).groupBy('question_id').execute()
    for (const row of rows) last.set(row.question_id, Number(row.n))
  }
  const now = nowText()
  const values = changes.flatMap(({ before, question }) => {
    const n = last.get(before.id) ?? 0
    const next = { id: newId(), question_id: before.id, bank_id: before.bank_id, version: Math.max(n, 1) + 1, author_id: authorId, action,
      content: JSON.stringify(question), create_time: now }
    if (n > 0) return [next]
    return [{ id: newId(), question_id: before.id, bank_id: before.bank_id, version: 1, author_id: null, action: 'create',
      content: JSON.stringify(contentOf(before)), create_time: before.create_time }, next]
  })
  for (let i = 0; i < values.length; i += 200) await trx.insertInto('question_versions').values(values.slice(i, i + 200)).execute()
}

/** The first version of a question just written one by one, with who wrote it. */
export async function firstVersion(trx: Transaction<Database> | Kysely<Database>, row: Question, authorId: string) {
  await trx.insertInto('question_versions').values({
    id: newId(), question_id: row.id, bank_id: row.bank_id, version: 1, author_id: authorId, action: 'create',
    content: JSON.stringify(contentOf(row)), create_time: row.create_time,
  }).execute()
}

/**
 * A question replaced under a new id (a sold bank's accepted change) keeps its history: the old
 * row's versions are copied to the new one, and the accepted text follows as the next version.
 */
export async function carryHistory(trx: Transaction<Database>, old: Question, newQuestionId: string, question: QuestionInput, authorId: string) {
  const last = await ensureFirstVersion(trx, old)
  const rows = await trx.selectFrom('question_versions').selectAll().where('question_id', '=', old.id).orderBy('version').execute()
  for (const row of rows) await trx.insertInto('question_versions').values({ ...row, id: newId(), question_id: newQuestionId }).execute()
  await trx.insertInto('question_versions').values({
    id: newId(), question_id: newQuestionId, bank_id: old.bank_id, version: last + 1, author_id: authorId, action: 'update',
    content: JSON.stringify(question), create_time: nowText(),
  }).execute()
}

/** The question's versions, newest first; one built from the row itself when it never changed. */
export async function listVersions(db: Kysely<Database>, row: Question) {
  const rows = await db.selectFrom('question_versions').leftJoin('users', 'users.id', 'question_versions.author_id')
    .select(['question_versions.version', 'question_versions.action', 'question_versions.content', 'question_versions.create_time',
      'users.mobile'])
    .where('question_versions.question_id', '=', row.id).orderBy('question_versions.version', 'desc').execute()
  const versions = rows.map((v) => ({
    version: v.version, action: v.action as VersionAction, createTime: v.create_time,
    // by mobile, as change requests name their requester
    author: v.mobile ?? '',
    question: JSON.parse(v.content) as QuestionInput,
  }))
  if (versions.length === 0) versions.push({ version: 1, action: 'create', createTime: row.create_time, author: '', question: contentOf(row) })
  return versions
}

export async function versionContent(db: Kysely<Database>, row: Question, version: number): Promise<QuestionInput | null> {
  const found = await db.selectFrom('question_versions').select('content')
    .where('question_id', '=', row.id).where('version', '=', version).executeTakeFirst()
  if (found) return JSON.parse(found.content) as QuestionInput
  return version === 1 && (await lastVersion(db, row.id)) === 0 ? contentOf(row) : null
}

/**
 * The questions as they were when a run was saved: for each one changed since, the content of the
 * version in force at that time takes the place of today's.
 */
export async function asAnsweredAt<R extends { id: string }>(db: Kysely<Database>, rows: R[], at: string,
  apply: (row: R, question: QuestionInput) => R): Promise<R[]> {
  if (rows.length === 0) return rows
  const ids = rows.map((r) => r.id)
  const versions: { question_id: string, version: number, content: string, create_time: string }[] = []
  for (let i = 0; i < ids.length; i += 500) {
    versions.push(...await db.selectFrom('question_versions').select(['question_id', 'version', 'content', 'create_time'])
      .where('question_id', 'in', ids.slice(i, i + 500)).orderBy('question_id').orderBy('version').execute())
  }
  const then = new Map<string, { content: string, latest: boolean }>()
  for (const v of versions) {
    const held = then.get(v.question_id)
    if (v.create_time <= at) then.set(v.question_id, { content: v.content, latest: true })
    else if (held) held.latest = false
  }
  return rows.map((row) => {
    const held = then.get(row.id)
    return held && !held.latest ? apply(row, JSON.parse(held.content) as QuestionInput) : row
  })
}

/** Removes for good the bank's questions deleted more than the keeping time ago. */
export async function purgeDeleted(db: Kysely<Database>, bankId?: string) {
  let query = db.deleteFrom('questions').where('deleted_time', 'is not', null)
    .where('deleted_time', '<', addDays(nowText(), -KEEP_DELETED_DAYS))
  if (bankId) query = query.where('bank_id', '=', bankId)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}
