/*
 * Turns raw question data into stored rows of a bank and keeps the bank's per-kind scores
 * complete. Checking and writing are separate steps: the insert does not validate, so input from
 * outside has to pass the check first. Neither does the insert add scores for new kinds; that is a
 * call of its own. Both writers take the caller's transaction, so their rows commit or roll back
 * with the rest of its work.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/tables'
import { newId } from '../db/ids'
import { nowText } from '../db/time'
import { DEFAULT_SINGLE_SCORES, questionProblems, type QuestionBody } from '@zelvaro/contract'

export { DEFAULT_SINGLE_SCORES, MULTI_KINDS, QUESTION_KINDS, SINGLE_KINDS } from '@zelvaro/contract'

/** A question as it is stored, without its id: the shape the editor and the import send. */
export type QuestionInput = QuestionBody

/** Checks one question in the record form with the shared rules; returns the problems found (none when it is sound). */
export function checkQuestion(raw: unknown): { question?: QuestionInput, problems: string[] } {
  const problems = questionProblems(raw).map((p) => p.msg)
  if (problems.length > 0) return { problems }
  const q = raw as Record<string, unknown> & Partial<QuestionInput>
  // Rebuilt member by member, so unknown members of the raw object are dropped and absent optional
  // ones become empty lists or an empty text.
  return {
    problems,
    question: {
      questionType: q.questionType!, questionInfo: q.questionInfo!,
      options: (q.options ?? []).map((o) => ({ option_tag: o.option_tag, option_info: o.option_info })),
      questionImgs: [...(q.questionImgs ?? [])], questionAnswer: q.questionAnswer!, questionAnalyse: q.questionAnalyse ?? '',
    },
  }
}

/** Appends questions after the bank's last one, in the caller's transaction. */
export async function insertQuestions(trx: Transaction<Database>, bankId: string, questions: QuestionInput[]) {
  if (questions.length === 0) return
  const last = await trx.selectFrom('questions').select((eb) => eb.fn.max('sort').as('sort'))
    .where('bank_id', '=', bankId).executeTakeFirst()
  // The maximum is null for an empty bank, so numbering starts at 1; after a highest sort of 7,
  // three questions get 8, 9 and 10. Retired questions count here too.
  let sort = Number(last?.sort ?? 0)
  const now = nowText()
  const rows = questions.map((q) => ({
    id: newId(), bank_id: bankId, sort: ++sort, question_type: q.questionType, question_info: q.questionInfo,
    options: JSON.stringify(q.options), question_imgs: JSON.stringify(q.questionImgs),
    question_answer: q.questionAnswer, question_analyse: q.questionAnalyse, create_time: now,
  }))
  // Ten values per row keep a statement to 500 bound variables; 120 rows go out as 50, 50 and 20.
  for (let i = 0; i < rows.length; i += 50) await trx.insertInto('questions').values(rows.slice(i, i + 50)).execute()
}

/**
 * Retired questions keep their rows but are not counted.
 */
export async function countQuestions(db: Kysely<Database>, bankId: string): Promise<number> {
  const { n } = await db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bank_id', '=', bankId).where('retired', '=', 0).executeTakeFirstOrThrow()
  return Number(n)
}

export async function ensureKindScores(trx: Transaction<Database>, bankId: string, kinds: string[]) {
  const existing = await trx.selectFrom('bank_kind_scores').select('question_type').where('bank_id', '=', bankId).execute()
  const have = new Set(existing.map((r) => r.question_type))
  // The set collapses repeated kinds, so none is inserted twice; kinds already stored keep their
  // score.
  const missing = [...new Set(kinds)].filter((k) => !have.has(k))
  if (missing.length === 0) return
  await trx.insertInto('bank_kind_scores').values(missing.map((k) => ({
    bank_id: bankId, question_type: k, single_score: DEFAULT_SINGLE_SCORES[k] ?? 1,
  }))).execute()
}
