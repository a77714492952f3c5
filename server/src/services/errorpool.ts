// A practice over the questions of the user's error sets: one bank's, or every bank's at once.
import type { Kysely } from 'kysely'
import type { PoolSetting, QuestionKindInfo, RecordBank, ReplyOf } from '@zelvaro/contract'
import type { Database, Question } from '../db/tables'
import { AppError } from '../envelope'
import { toQuestionRecord } from './banks'
import { DEFAULT_SINGLE_SCORES } from './questions'
import { NO_QUESTION_SELECTED, bankAccess, compareKinds, kindInfo, sampleInOrder, shuffle, toRecordBank } from './training'

export const POOL_EXPIRED = '题库已过使用期'

/**
 * The live questions of the user's error sets (one bank's when `bankId` is given), split into those of
 * banks he may still practise and a count of the others.
 */
async function poolOf(db: Kysely<Database>, userId: string, bankId: string) {
  let query = db.selectFrom('error_marks')
    .innerJoin('questions', 'questions.id', 'error_marks.question_id')
    .selectAll('questions')
    .where('error_marks.user_id', '=', userId)
    .where('questions.retired', '=', 0)
  if (bankId !== '') query = query.where('error_marks.bank_id', '=', bankId)
  const rows = await query.orderBy('questions.bank_id').orderBy('questions.sort').orderBy('questions.id').execute()
  const byBank = new Map<string, Question[]>()
  for (const row of rows) {
    const list = byBank.get(row.bank_id)
    if (list) list.push(row)
    else byBank.set(row.bank_id, [row])
  }
  const banks: RecordBank[] = []
  const questions: Question[] = []
  let leftOut = 0
  for (const [id, list] of byBank) {
    const access = await bankAccess(db, userId, id)
    if (access && access.via !== 'none' && !access.expired) {
      banks.push(toRecordBank(access.bank))
      questions.push(...list)
    } else {
      leftOut += list.length
    }
  }
  return { banks, questions, leftOut }
}

/**
 * How many questions of each kind the pool holds. A kind's single score is its bank's; across banks it
 * is the score they share, or the kind's default where they differ (each record keeps its bank's own).
 */
export async function poolKinds(db: Kysely<Database>, userId: string, bankId: string): Promise<ReplyOf<'GET api/errors/kinds'>> {
  const { banks, questions, leftOut } = await poolOf(db, userId, bankId)
  const counts = new Map<string, number>()
  for (const q of questions) counts.set(q.question_type, (counts.get(q.question_type) ?? 0) + 1)
  const scores = new Map<string, Set<number>>()
  for (const bank of banks) {
    for (const k of await kindInfo(db, bank.id)) scores.set(k.questionType, (scores.get(k.questionType) ?? new Set()).add(k.singleScore))
  }
  const kinds: QuestionKindInfo[] = [...counts].sort(([a], [b]) => compareKinds(a, b)).map(([type, n]) => {
    const shared = [...(scores.get(type) ?? [])]
    return {
      questionType: type,
      questionCount: n,
      singleScore: shared.length === 1 ? shared[0]! : DEFAULT_SINGLE_SCORES[type] ?? 1,
    }
  })
  return { kinds, banks, leftOut }
}

/** The questions of a run: each enabled kind with at most `setNum` of the pool's questions, as a practice run picks them. */
export async function poolQuestions(db: Kysely<Database>, userId: string, setting: PoolSetting): Promise<ReplyOf<'POST api/errors/questions'>> {
  if (new Set(setting.typeInfos.map((t) => t.type)).size !== setting.typeInfos.length) throw new AppError(400, '题型设置重复')
  const { banks, questions, leftOut } = await poolOf(db, userId, setting.bankId)
  if (questions.length === 0 && leftOut > 0) throw new AppError(403, POOL_EXPIRED)
  const byKind = new Map<string, Question[]>()
  for (const q of questions) {
    const list = byKind.get(q.question_type)
    if (list) list.push(q)
    else byKind.set(q.question_type, [q])
  }
  const chosen = setting.typeInfos.filter((k) => k.enable && k.setNum > 0)
    .flatMap((k) => sampleInOrder(byKind.get(k.type) ?? [], k.setNum))
  if (chosen.length === 0) throw new AppError(400, NO_QUESTION_SELECTED)
  const ordered = setting.order === 'random' ? shuffle(chosen) : chosen
  const used = new Set(ordered.map((q) => q.bank_id))
  return {
    items: ordered.map((q) => ({ bankId: q.bank_id, question: toQuestionRecord(q) })),
    banks: banks.filter((b) => used.has(b.id)),
    leftOut,
  }
}
