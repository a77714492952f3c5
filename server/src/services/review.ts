// The spaced-review schedule: wrong answers enter it, later answers are graded and rescheduled with FSRS.
import type { Insertable, Kysely, Transaction } from 'kysely'
import { createEmptyCard, Rating, type Card, type Grade } from 'ts-fsrs'
import {
  SHORT_ANSWER_KIND, answerShare, totalScore, type ReplyOf, type ReviewAnswer, type SelfJudgement, type SentAnswer, type TrainSetting,
  type TypeInfo,
} from '@zelvaro/contract'
import type { ReviewConfig } from '../config'
import { readStoredAnswers } from '../db/answers'
import { newId } from '../db/ids'
import { precompile } from '../db/compiled'
import { idListParam, inIdListParam, type IdListParam } from '../db/id-list'
import { addDays, parseDateTimeText, startOfDayText, toDateTimeText } from '../db/time'
import type { Database, Question, ReviewCardTable, ReviewLogTable, ReviewRetiredTable } from '../db/tables'
import { AppError } from '../envelope'
import { toQuestionRecord } from './banks'
import { applyPoolRule } from './marks'
import { addJudgedAnswerStat, writeRunStats } from './statistics'
import { readSetting } from './records'
import { daysBetween, queueFitIfDue, schedulerOf, writeReviewLog, type FitLog } from './fsrs'
import {
  bankAccess, compareKinds, insertRun, kindInfo, questionsByIds, requireAnswersOf, requireOneAnswerEach, requireSelfJudgedOnShortAnswers,
  toRecordBank, type AnsweredQuestion,
} from './training'

/** Seconds per question beyond which a right answer counts as a long think. */
export const SLOW_SECONDS = 90
/** Right answers in a row (this one included) after which a quick right answer counts as easy. */
export const EASY_STREAK = 3
// a run left open for hours says nothing about how long a question took
const MAX_TIMED_SECONDS = 3600

/**
 * The grade of an answer. Records keep no time per question, so the time is the run's average per
 * answered question (from its start to its save); a run left open over an hour counts as untimed.
 * wrong → Again; right after more than SLOW_SECONDS → Hard; right, not slow, and the EASY_STREAK-th
 * right answer in a row → Easy; any other right answer → Good.
 */
export function gradeOf(correct: boolean, secondsPerQuestion: number | null, rightStreakBefore: number, selfJudged?: SelfJudgement): Grade {
  // the learner's own word on a short answer: 我答对了 → Good, 部分正确 → Hard, 我答错了 → Again
  if (selfJudged) return selfJudged === 'right' ? Rating.Good : selfJudged === 'partial' ? Rating.Hard : Rating.Again
  if (!correct) return Rating.Again
  if (secondsPerQuestion !== null && secondsPerQuestion > SLOW_SECONDS) return Rating.Hard
  if (rightStreakBefore + 1 >= EASY_STREAK) return Rating.Easy
  return Rating.Good
}

/** The clock the schedule reads: the real one, moved by the configured days (tests and demos). */
export function reviewNow(config: ReviewConfig): Date {
  const now = new Date()
  if (config.clockOffsetDays !== 0) now.setDate(now.getDate() + config.clockOffsetDays)
  return now
}

/** A card is due on its day, whatever the hour. */
function dueLimit(now: Date): string {
  return addDays(startOfDayText(now), 1)
}

type CardRow = Pick<ReviewCardTable, 'due' | 'stability' | 'difficulty' | 'scheduled_days' | 'reps' | 'lapses' | 'state' | 'last_review'>

function toCard(row: CardRow): Card {
  return {
    due: parseDateTimeText(row.due),
    stability: Number(row.stability),
    difficulty: Number(row.difficulty),
    elapsed_days: 0,
    scheduled_days: Number(row.scheduled_days),
    learning_steps: 0,
    reps: Number(row.reps),
    lapses: Number(row.lapses),
    state: Number(row.state),
    last_review: parseDateTimeText(row.last_review),
  }
}

function fromCard(card: Card): CardRow {
  return {
    due: toDateTimeText(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduled_days: card.scheduled_days,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: toDateTimeText(card.last_review ?? card.due),
  }
}

const cardsAmong = precompile((db, userId: string, questionIds: IdListParam) => db.selectFrom('review_cards').selectAll()
  .where('user_id', '=', userId).where(inIdListParam(db, 'question_id', questionIds)))

import type { JudgedAnswer } from '../db/answers'
export type { JudgedAnswer }

export interface GradedRun {
  bankId: string
  /** names the run, so that saving it again grades nothing twice */
  runKey: string
  secondsPerQuestion: number | null
}

/**
 * Grades the answers of one run of one bank in the caller's transaction: a wrong answer to a question out
 * of the schedule puts it in; an answer to a question in it reschedules it; a right answer to a question
 * out of it changes nothing. A card whose stability passes the setting leaves the schedule.
 */
export async function gradeAnswers(trx: Transaction<Database>, config: ReviewConfig, userId: string, run: GradedRun, answers: JudgedAnswer[], now: Date) {
  if (answers.length === 0) return
  const cards = await cardsAmong(trx, userId, idListParam(trx, answers.map((a) => a.questionId)))
  const byQuestion = new Map(cards.map((c) => [c.question_id, c]))
  const scheduler = await schedulerOf(trx, userId)
  const logged: Omit<ReviewLogTable, 'id'>[] = []
  // written in a few statements, not one per answer: a run of 100 answers made some 30 round trips
  const added: Insertable<ReviewCardTable>[] = []
  const changed: Insertable<ReviewCardTable>[] = []
  const retired: string[] = []
  const learnt: Insertable<ReviewRetiredTable>[] = []
  const seen = new Set<string>()
  const at = toDateTimeText(now)
  for (const answer of answers) {
    // a question is graded once per run
    if (seen.has(answer.questionId)) continue
    seen.add(answer.questionId)
    const row = byQuestion.get(answer.questionId)
    if (row && row.last_run === run.runKey) continue
    if (!row && answer.correct) continue
    const grade = gradeOf(answer.correct, run.secondsPerQuestion, row?.right_streak ?? 0, answer.selfJudged)
    const before = row ? toCard(row) : createEmptyCard(now)
    const card = scheduler.next(before, now, grade).card
    // the optimizer's input: every grade with the card as it was
    logged.push({
      user_id: userId, question_id: answer.questionId, review_time: at, grade,
      elapsed_days: row ? daysBetween(row.last_review, at) : 0, state: before.state, stability: before.stability,
      difficulty: before.difficulty, reps: before.reps, lapses: before.lapses, last_review: row?.last_review ?? null,
    })
    const streak = answer.correct ? (row?.right_streak ?? 0) + 1 : 0
    if (row && card.stability > config.retireStabilityDays) {
      retired.push(row.id)
      learnt.push({ user_id: userId, question_id: row.question_id, bank_id: row.bank_id, retire_time: at })
      continue
    }
    // a fresh id even for a card already there (the upsert keeps that card's own): two saves re-adding a card
    // that a third save retired meanwhile would otherwise both insert its old id, which no conflict clause catches
    const values = {
      id: newId(), user_id: userId, bank_id: row?.bank_id ?? run.bankId, question_id: answer.questionId,
      ...fromCard(card), right_streak: streak, last_run: run.runKey, create_time: row?.create_time ?? at,
    }
    ;(row ? changed : added).push(values)
  }
  await writeReviewLog(trx, logged)
  for (let i = 0; i < retired.length; i += WRITE_CHUNK) {
    await trx.deleteFrom('review_cards').where('id', 'in', retired.slice(i, i + WRITE_CHUNK)).execute()
    // the learner's statistics count what the schedule let go
    await trx.insertInto('review_retired').values(learnt.slice(i, i + WRITE_CHUNK))
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({ retire_time: eb.ref('excluded.retire_time') }))).execute()
  }
  for (let i = 0; i < added.length; i += WRITE_CHUNK) {
    // a card another save of the user wrote meanwhile stays as it is
    await trx.insertInto('review_cards').values(added.slice(i, i + WRITE_CHUNK))
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()).execute()
  }
  for (let i = 0; i < changed.length; i += WRITE_CHUNK) {
    await trx.insertInto('review_cards').values(changed.slice(i, i + WRITE_CHUNK))
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        due: eb.ref('excluded.due'), stability: eb.ref('excluded.stability'), difficulty: eb.ref('excluded.difficulty'),
        scheduled_days: eb.ref('excluded.scheduled_days'), reps: eb.ref('excluded.reps'), lapses: eb.ref('excluded.lapses'),
        state: eb.ref('excluded.state'), last_review: eb.ref('excluded.last_review'),
        right_streak: eb.ref('excluded.right_streak'), last_run: eb.ref('excluded.last_run'),
      }))).execute()
  }
}

// rows of 14 columns: well under the bound variables SQLite allows in one statement
const WRITE_CHUNK = 200

function secondsPerQuestion(startTime: string, now: Date, count: number): number | null {
  if (count === 0 || startTime === '') return null
  const seconds = (now.getTime() - parseDateTimeText(startTime).getTime()) / 1000
  return seconds < 0 || seconds > MAX_TIMED_SECONDS * count ? null : seconds / count
}

/**
 * Only answers given and judged count: a question left open in a run was not answered wrong, nor is a
 * short answer the learner has not judged yet.
 */
function judge(questions: AnsweredQuestion[], answers: Pick<SentAnswer, 'questionId' | 'userAnswer' | 'selfJudged'>[]): JudgedAnswer[] {
  const byId = new Map(questions.map((q) => [q.id, q]))
  return answers.flatMap((a) => {
    const q = byId.get(a.questionId)
    if (!q || a.userAnswer === '') return []
    const share = answerShare(q.question_type, q.question_answer, a.userAnswer, a.selfJudged, true)
    if (share === null) return []
    return [{ questionId: q.id, correct: share === 1, ...(a.selfJudged ? { selfJudged: a.selfJudged } : {}) }]
  })
}

/** A short answer saved without the learner's judgement is marked so, to be judged from the record later. */
function markUnjudged(questions: AnsweredQuestion[], answers: Pick<SentAnswer, 'questionId' | 'userAnswer' | 'selfJudged'>[]) {
  const kinds = new Map(questions.map((q) => [q.id, q.question_type]))
  return answers.map((a) => (kinds.get(a.questionId) === SHORT_ANSWER_KIND && !a.selfJudged && a.userAnswer !== ''
    ? { questionId: a.questionId, userAnswer: a.userAnswer, unjudged: true as const }
    : { questionId: a.questionId, userAnswer: a.userAnswer, ...(a.selfJudged ? { selfJudged: a.selfJudged } : {}) }))
}

/** A finished run of one bank: its setting, the answers sent, and the answered questions as checking it read them. */
export interface FinishedRun {
  setting: TrainSetting
  answers: Pick<SentAnswer, 'questionId' | 'userAnswer' | 'selfJudged'>[]
  questions: AnsweredQuestion[]
}

/**
 * Saves finished runs, every save of a run comes here: each record is written, its answers enter the schedule
 * and count for the error set, all in one transaction, so that no record is kept without its schedule.
 * The runs share their start; the time per question is taken over all of them.
 */
export async function finishRuns(db: Kysely<Database>, config: ReviewConfig, userId: string, runs: FinishedRun[], log?: FitLog) {
  const now = reviewNow(config)
  const judged = runs.map((r) => judge(r.questions, r.answers))
  const startTime = runs[0]?.setting.startTime ?? ''
  const seconds = secondsPerQuestion(startTime, now, judged.reduce((sum, j) => sum + j.length, 0))
  await db.transaction().execute(async (trx) => {
    for (const [i, { setting, answers }] of runs.entries()) {
      const saved = await insertRun(trx, userId, setting, markUnjudged(runs[i].questions, answers))
      if (saved) await writeRunStats(trx, { id: saved.id, userId, recordTime: saved.recordTime }, setting, answers, runs[i].questions, judged[i])
      const run: GradedRun = { bankId: setting.bankId, runKey: `${setting.mode}|${setting.bankId}|${setting.startTime}`, secondsPerQuestion: seconds }
      await gradeAnswers(trx, config, userId, run, judged[i], now)
      await applyPoolRule(trx, userId, run.runKey, judged[i])
    }
  })
  void queueFitIfDue(db, userId, now, log)
}

/** A question the user put into his error set himself enters the schedule as if answered wrong; one in it stays as it is. */
export async function scheduleMarked(db: Kysely<Database>, config: ReviewConfig, userId: string, bankId: string, questionId: string) {
  const now = reviewNow(config)
  const run: GradedRun = { bankId, runKey: `mark|${bankId}|${toDateTimeText(now)}`, secondsPerQuestion: null }
  await db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('review_cards').select('id').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
    if (!known) await gradeAnswers(trx, config, userId, run, [{ questionId, correct: false }], now)
  })
}

/** The banks of the user's due cards, split by whether he may still practise them. */
async function dueBanks(db: Kysely<Database>, userId: string, now: Date) {
  const rows = await db.selectFrom('review_cards')
    .innerJoin('questions', 'questions.id', 'review_cards.question_id')
    .select((eb) => ['review_cards.bank_id', eb.fn.countAll<number>().as('n')])
    .where('review_cards.user_id', '=', userId).where('review_cards.due', '<', dueLimit(now))
    .where('questions.retired', '=', 0)
    .groupBy('review_cards.bank_id').execute()
  const open: { bank: ReplyOf<'GET api/review/due'>['banks'][number], due: number }[] = []
  let leftOut = 0
  for (const row of rows) {
    const access = await bankAccess(db, userId, row.bank_id)
    if (access && access.via !== 'none' && !access.expired) open.push({ bank: toRecordBank(access.bank), due: Number(row.n) })
    else leftOut += Number(row.n)
  }
  return { open, leftOut }
}

export async function reviewCount(db: Kysely<Database>, config: ReviewConfig, userId: string) {
  const { open, leftOut } = await dueBanks(db, userId, reviewNow(config))
  return { due: open.reduce((sum, b) => sum + b.due, 0), leftOut }
}

/** The due questions of the banks the user may still practise, the longest due first. */
export async function dueQuestions(db: Kysely<Database>, config: ReviewConfig, userId: string): Promise<ReplyOf<'GET api/review/due'>> {
  const now = reviewNow(config)
  const { open, leftOut } = await dueBanks(db, userId, now)
  if (open.length === 0) return { items: [], banks: [], leftOut }
  const rows = await db.selectFrom('review_cards')
    .innerJoin('questions', 'questions.id', 'review_cards.question_id')
    .selectAll('questions')
    .select(['review_cards.due', 'review_cards.bank_id as card_bank'])
    .where('review_cards.user_id', '=', userId).where('review_cards.due', '<', dueLimit(now))
    .where('review_cards.bank_id', 'in', open.map((b) => b.bank.id))
    .where('questions.retired', '=', 0)
    .orderBy('review_cards.due').orderBy('review_cards.id')
    .execute()
  return {
    items: rows.map((r) => ({ bankId: r.card_bank, question: toQuestionRecord(r), due: r.due })),
    banks: open.map((b) => b.bank),
    leftOut,
  }
}

/** The setting a review record is stored with: the kinds answered, each with its bank's score. */
async function reviewSetting(db: Kysely<Database>, mode: CrossBankMode, bankId: string, startTime: string, questions: Question[]): Promise<TrainSetting> {
  const scores = new Map((await kindInfo(db, bankId)).map((k) => [k.questionType, k.singleScore]))
  const counts = new Map<string, number>()
  for (const q of questions) counts.set(q.question_type, (counts.get(q.question_type) ?? 0) + 1)
  const typeInfos: TypeInfo[] = [...counts].sort(([a], [b]) => compareKinds(a, b)).map(([type, n]) => ({
    type, totalNum: n, setNum: n, singleScore: scores.get(type) ?? 1, enable: true,
  }))
  return { bankId, order: 'type', duration: -1, mode, startTime, scores: totalScore(typeInfos), typeInfos }
}

/** The runs whose questions may come from several banks: the review, and the practice over the error sets. */
export type CrossBankMode = 'review' | 'errors'

/**
 * Ends a review run (or a run over the error sets): one record per bank, every answer graded and counted for
 * the error set. Answers of a bank whose use has ended meanwhile are left out; a run with nothing left to
 * save is refused.
 */
export async function saveReview(db: Kysely<Database>, config: ReviewConfig, userId: string, startTime: string, answers: ReviewAnswer[],
  mode: CrossBankMode = 'review', log?: FitLog) {
  requireOneAnswerEach(answers)
  const byBank = new Map<string, ReviewAnswer[]>()
  for (const a of answers) byBank.set(a.bankId, [...(byBank.get(a.bankId) ?? []), a])
  const runs: FinishedRun[] = []
  for (const [bankId, list] of byBank) {
    const access = await bankAccess(db, userId, bankId)
    if (!access || access.via === 'none' || access.expired) continue
    const questions = await questionsByIds(db, bankId, list.map((a) => a.questionId))
    requireAnswersOf(questions, list, answers)
    requireSelfJudgedOnShortAnswers(questions, list, answers)
    runs.push({ setting: await reviewSetting(db, mode, bankId, startTime, questions), answers: list, questions })
  }
  if (runs.length === 0) throw new AppError(403, '题库已过使用期')
  await finishRuns(db, config, userId, runs, log)
}

export async function removeFromReview(db: Kysely<Database>, userId: string, questionId: string) {
  const result = await db.deleteFrom('review_cards').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new AppError(404, '复习计划中没有该题目')
}

export async function nextDues(db: Kysely<Database>, userId: string, questionIds: string[]) {
  const unique = [...new Set(questionIds)]
  const dues: { questionId: string, due: string }[] = []
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db.selectFrom('review_cards').select(['question_id', 'due'])
      .where('user_id', '=', userId).where('question_id', 'in', unique.slice(i, i + 500)).execute()
    dues.push(...rows.map((r) => ({ questionId: r.question_id, due: r.due })))
  }
  return { dues }
}

/**
 * The learner judges a short answer of a saved run that he left unjudged: the stored answer takes the
 * judgement, and it counts for the schedule and the error set as it would have at the save, all in one
 * transaction. Once only: the record is rewritten on condition that it is unchanged since it was read.
 */
export async function judgeSavedAnswer(db: Kysely<Database>, config: ReviewConfig, userId: string,
  body: { recordId: string, questionId: string, selfJudged: SelfJudgement }, log?: FitLog) {
  const now = reviewNow(config)
  const judged = await db.transaction().execute(async (trx) => {
    const record = await trx.selectFrom('train_records').select(['id', 'bank_id', 'mode', 'start_time', 'answers', 'train_setting'])
      .where('id', '=', body.recordId).where('user_id', '=', userId).executeTakeFirst()
    if (!record) throw new AppError(404, '答题记录不存在')
    const answers = readStoredAnswers(record.answers)
    const at = answers.findIndex((a) => a.questionId === body.questionId)
    if (at < 0) throw new AppError(404, '该记录中没有这道题的答案')
    const question = await trx.selectFrom('questions').select(['id', 'question_type']).where('id', '=', body.questionId).executeTakeFirst()
    if (question?.question_type !== SHORT_ANSWER_KIND) throw new AppError(400, '只有简答题可以自评')
    const answer = answers[at]!
    if (!answer.unjudged) throw new AppError(409, '这道题已经评过了')
    const judged = { ...answer, selfJudged: body.selfJudged }
    delete judged.unjudged
    answers[at] = judged
    const updated = await trx.updateTable('train_records').set({ answers: JSON.stringify(answers) })
      .where('id', '=', record.id).where('answers', '=', record.answers).executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) throw new AppError(409, '这道题已经评过了')
    const run: GradedRun = { bankId: record.bank_id, runKey: `${record.mode}|${record.bank_id}|${record.start_time}`, secondsPerQuestion: null }
    const graded: JudgedAnswer[] = [{ questionId: body.questionId, correct: body.selfJudged === 'right', selfJudged: body.selfJudged }]
    await gradeAnswers(trx, config, userId, run, graded, now)
    await applyPoolRule(trx, userId, `judge|${record.id}|${body.questionId}`, graded)
    const kind = readSetting(record.train_setting, record).typeInfos.find((t) => t.type === SHORT_ANSWER_KIND)
    await addJudgedAnswerStat(trx, record.id, body.questionId, body.selfJudged, Number(kind?.singleScore) || 0)
    return { answer: judged }
  })
  void queueFitIfDue(db, userId, now, log)
  return judged
}
