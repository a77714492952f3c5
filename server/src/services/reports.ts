import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import {
  reportAnswerProblem, reportTextProblem, type ReportBody, type ReportedQuestion, type ReportItem,
} from '@zelvaro/contract'
import type { Database } from '../db/tables'
import { isUniqueViolation } from '../db/connection'
import { newId } from '../db/ids'
import { nowText, startOfDayText } from '../db/time'
import type { Paging } from '../db/paging'
import { AppError } from '../envelope'
import { toQuestionRecord } from './banks'
import { requireBankAccess } from './training'
import type { Actor } from './authoring'
import { DEFAULT_NOTICE_AUTHOR, sendUserNotice } from './notices'
import { logAction } from './operator'

// Reports of faulty questions. A user reports only a question he may practise now; the author of
// the bank (an operator for the official banks) reads them per question and answers once for all
// open reports of that question: each reporter finds the answer among his own notices.

export const QUESTION_GONE = '题目不存在'
export const QUESTION_RETIRED = '该题已被作者修改或删除'
export const REPORT_OPEN_ALREADY = '你已对这道题纠错，请等待作者回复'
export const NOTHING_TO_ANSWER = '这道题没有待回复的纠错'
export const reportLimitMessage = (perDay: number) => `每天最多纠错${perDay}次，请明天再试`

/** Reports shown with each question in the console; the rest are counted only. */
const REPORTS_SHOWN = 50

async function sentToday(db: Kysely<Database>, userId: string): Promise<number> {
  const row = await db.selectFrom('question_reports').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId).where('create_time', '>=', startOfDayText()).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Files a report; the id of the new report. */
export async function addReport(db: Kysely<Database>, perDay: number, userId: string, body: ReportBody): Promise<string> {
  const text = body.text ?? ''
  const problem = reportTextProblem(body.kind, text)
  if (problem) throw new AppError(400, problem)
  const question = await db.selectFrom('questions').select(['id', 'bank_id', 'retired']).where('id', '=', body.questionId).executeTakeFirst()
  if (!question) throw new AppError(404, QUESTION_GONE)
  await requireBankAccess(db, userId, question.bank_id)
  if (question.retired === 1) throw new AppError(400, QUESTION_RETIRED)
  if (await sentToday(db, userId) >= perDay) throw new AppError(429, reportLimitMessage(perDay))
  const id = newId()
  try {
    await db.insertInto('question_reports').values({
      id, user_id: userId, bank_id: question.bank_id, question_id: question.id, kind: body.kind, content: text.trim(),
      status: 'open', answer_time: null, answerer_id: null, create_time: nowText(),
    }).execute()
  } catch (error) {
    if (isUniqueViolation(error)) throw new AppError(409, REPORT_OPEN_ALREADY)
    throw error
  }
  // reports sent at the same moment all pass the count before writing; counted again once written,
  // the one that went over the cap takes itself back
  if (await sentToday(db, userId) > perDay) {
    await db.deleteFrom('question_reports').where('id', '=', id).execute()
    throw new AppError(429, reportLimitMessage(perDay))
  }
  return id
}

/** The banks whose reports this actor reads: his own, and for an operator the official ones. */
function readableBy(actor: Actor) {
  return (eb: ExpressionBuilder<Database, 'banks'>) => actor.operator
    ? eb.or([eb('banks.owner_id', '=', actor.id), eb('banks.official', '=', 1)])
    : eb('banks.owner_id', '=', actor.id)
}

const openCount = sql<number>`sum(case when question_reports.status = 'open' then 1 else 0 end)`

/**
 * One page of the reported questions of the actor's banks, those with open reports first, then the
 * latest reported; `status` 'open' leaves out the questions whose reports are all answered.
 */
export async function reportedQuestions(
  db: Kysely<Database>, actor: Actor, status: 'open' | '', paging: Paging,
): Promise<{ questions: ReportedQuestion[], total: number }> {
  let grouped = db.selectFrom('question_reports').innerJoin('banks', 'banks.id', 'question_reports.bank_id')
    .where(readableBy(actor))
    .select((eb) => [
      'question_reports.question_id',
      openCount.as('open_count'),
      eb.fn.countAll<number>().as('total_count'),
      eb.fn.max('question_reports.create_time').as('last_time'),
    ])
    .groupBy('question_reports.question_id')
  if (status === 'open') grouped = grouped.having(openCount, '>', 0)
  const [counted, rows] = await Promise.all([
    db.selectFrom(grouped.as('g')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    grouped
      .orderBy(sql`case when ${openCount} > 0 then 0 else 1 end`)
      .orderBy('last_time', 'desc')
      .orderBy('question_reports.question_id')
      .limit(paging.pagesize).offset((paging.pagenum - 1) * paging.pagesize)
      .execute(),
  ])
  const ids = rows.map((r) => r.question_id)
  if (ids.length === 0) return { questions: [], total: Number(counted.n) }
  const [questions, reports] = await Promise.all([
    db.selectFrom('questions').innerJoin('banks', 'banks.id', 'questions.bank_id')
      .selectAll('questions').select(['banks.bank_name', 'banks.official'])
      .where('questions.id', 'in', ids).execute(),
    db.selectFrom('question_reports').selectAll().where('question_id', 'in', ids)
      .orderBy(sql`case when status = 'open' then 0 else 1 end`).orderBy('create_time', 'desc').orderBy('id', 'desc').execute(),
  ])
  const byQuestion = new Map<string, ReportItem[]>()
  for (const r of reports) {
    const list = byQuestion.get(r.question_id) ?? []
    if (list.length < REPORTS_SHOWN) {
      list.push({
        id: r.id, kind: r.kind, text: r.content, createTime: r.create_time, status: r.status, answer: r.answer, answerTime: r.answer_time ?? '',
      })
    }
    byQuestion.set(r.question_id, list)
  }
  const questionOf = new Map(questions.map((q) => [q.id, q]))
  return {
    total: Number(counted.n),
    questions: rows.flatMap((r) => {
      const q = questionOf.get(r.question_id)
      if (!q) return []
      const { bank_name: bankName, official, ...question } = q
      return [{
        bankId: q.bank_id, bankName, official: official === 1, question: toQuestionRecord(question),
        openCount: Number(r.open_count), totalCount: Number(r.total_count), lastTime: String(r.last_time ?? ''),
        reports: byQuestion.get(r.question_id) ?? [],
      }]
    }),
  }
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** The first `max` characters of a text on one line, with "…" when cut. */
function excerpt(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  const parts = Array.from(graphemes.segment(flat), (s) => s.segment)
  return parts.length > max ? `${parts.slice(0, max).join('')}…` : flat
}

/**
 * Answers every open report of a question of the actor's banks and sends each reporter a notice of his
 * own with the answer. A question outside his banks is "not found", as if there were none.
 */
export async function answerReports(db: Kysely<Database>, actor: Actor, questionId: string, answer: string): Promise<number> {
  const problem = reportAnswerProblem(answer)
  if (problem) throw new AppError(400, problem)
  const question = await db.selectFrom('questions').innerJoin('banks', 'banks.id', 'questions.bank_id')
    .select(['questions.id', 'questions.question_info', 'banks.author_name', 'banks.official', 'banks.bank_name'])
    .where('questions.id', '=', questionId).where(readableBy(actor)).executeTakeFirst()
  if (!question) throw new AppError(404, QUESTION_GONE)
  const text = answer.trim()
  return db.transaction().execute(async (trx) => {
    const now = nowText()
    // only the reports this answer closes itself get a notice, also when two answers cross
    const closed = await trx.updateTable('question_reports')
      .set({ status: 'answered', answer: text, answer_time: now, answerer_id: actor.id })
      .where('question_id', '=', questionId).where('status', '=', 'open')
      .returning(['user_id'])
      .execute()
    if (closed.length === 0) throw new AppError(409, NOTHING_TO_ANSWER)
    const stem = excerpt(question.question_info, 30)
    const author = question.official === 1 ? DEFAULT_NOTICE_AUTHOR : question.author_name
    for (const userId of new Set(closed.map((r) => r.user_id))) {
      await sendUserNotice(trx, userId, {
        title: `你对「${excerpt(question.question_info, 12)}」的纠错已回复`,
        text: `你对「${stem}」的纠错已回复：${text}`,
        author,
      })
    }
    // an operator's answer on an official bank is his action, logged as every other one
    if (question.official === 1 && actor.operator) {
      await logAction(trx, actor, '回复纠错', {
        targetId: questionId, target: `官方题库《${question.bank_name}》的题目「${stem}」`, detail: `回复 ${closed.length} 条纠错：${text}`,
      })
    }
    return closed.length
  })
}
