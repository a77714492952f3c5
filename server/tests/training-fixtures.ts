// Banks, questions, purchases and practice-list entries written straight into the database,
// so that the training tests do not depend on the catalogue's endpoints.
import { expect } from 'vitest'
import type { App } from '../src/app'
import { newId } from '../src/db/ids'
import { addDays, nowText } from '../src/db/time'
import { totalScore, type TrainSetting } from '@zelvaro/contract'
import { call, callUnchecked } from './helper'

/**
 * Every field may be left out: insertBank fills the gaps, so `{}` becomes a 单选题 with the options A
 * to D and the answer 'A'.
 */
export interface QuestionSeed {
  type?: string
  info?: string
  answer?: string
  options?: { option_tag: string, option_info: string }[]
  imgs?: string[]
  analyse?: string
}

export interface BankSeed {
  ownerId?: string | null
  official?: boolean
  published?: boolean
  name?: string
  author?: string
  /** end of the bank space; a year ahead by default */
  expiredTime?: string
  /**
   * Keyed by question type; each entry becomes one row of bank_kind_scores, and without entries no
   * row is written there.
   */
  scores?: Record<string, number>
  questions?: QuestionSeed[]
}

/**
 * `questionIds` keeps the order of the seeds, so `questionIds[0]` is the question stored with sort
 * 0.
 */
export interface TestBank {
  id: string
  questionIds: string[]
}

const ABCD = ['A', 'B', 'C', 'D'].map((tag) => ({ option_tag: tag, option_info: `选项${tag}` }))

/**
 * Writes the bank row first, then its questions, then its scores per kind, all under the one id
 * made here. The three inserts share no transaction, so a failure in a later one leaves the
 * earlier rows behind.
 */
export async function insertBank(app: App, shape: BankSeed = {}): Promise<TestBank> {
  const id = newId()
  const now = nowText()
  await app.db.insertInto('banks').values({
    id,
    owner_id: shape.ownerId ?? null,
    author_name: shape.author ?? '出题人',
    bank_name: shape.name ?? `题库${id.slice(-4)}`,
    bank_desc: '',
    bank_cover: '',
    price_fen: 500,
    published: shape.published === false ? 0 : 1,
    official: shape.official ? 1 : 0,
    capacity: 1000,
    expired_time: shape.expiredTime ?? addDays(now, 365),
    create_time: now,
    update_time: now,
  }).execute()
  const questionIds: string[] = []
  // `sort` is the index and counts from 0, while the default text counts from 1: the third seed
  // gets sort 2 and 题目3. The callback also fills `questionIds`, which keeps ids and rows in step.
  const rows = (shape.questions ?? []).map((q, sort) => {
    const qid = newId()
    questionIds.push(qid)
    const type = q.type ?? '单选题'
    return {
      id: qid,
      bank_id: id,
      sort,
      question_type: type,
      question_info: q.info ?? `题目${sort + 1}`,
      options: JSON.stringify(q.options ?? (['填空题', '简答题'].includes(type) ? [] : ABCD)),
      question_imgs: JSON.stringify(q.imgs ?? []),
      question_answer: q.answer ?? 'A',
      question_analyse: q.analyse ?? '',
      create_time: now,
    }
  })
  // An insert with an empty list of values is not valid SQL, so a bank without questions skips
  // this step.
  if (rows.length > 0) await app.db.insertInto('questions').values(rows).execute()
  const scores = Object.entries(shape.scores ?? {})
  if (scores.length > 0) {
    await app.db.insertInto('bank_kind_scores')
      .values(scores.map(([type, score]) => ({ bank_id: id, question_type: type, single_score: score }))).execute()
  }
  return { id, questionIds }
}

/** `count` questions of one kind. */
export function many(count: number, type = '单选题', answer = 'A'): QuestionSeed[] {
  // The texts are numbered from 1 and carry the kind: `many(2)` gives 单选题1 and 单选题2, both with the
  // same answer.
  return Array.from({ length: count }, (_, i) => ({ type, answer, info: `${type}${i + 1}` }))
}

/**
 * The default end is worked out anew at each call, 30 days from then; a test that needs a lapsed
 * purchase passes a past time.
 */
export async function insertPurchase(app: App, userId: string, bankId: string, expiredTime = addDays(nowText(), 30)) {
  await app.db.insertInto('purchases').values({
    id: newId(), user_id: userId, bank_id: bankId, buy_time: nowText(), expired_time: expiredTime,
  }).execute()
}

/**
 * Returns the id of the new train_banks row, not the bank's.
 */
export async function addToPractice(app: App, userId: string, bankId: string, createTime = nowText()): Promise<string> {
  const id = newId()
  await app.db.insertInto('train_banks').values({ id, user_id: userId, bank_id: bankId, create_time: createTime }).execute()
  return id
}

/** A bank of another author, bought by the user and put into his practice list. */
export async function boughtBank(app: App, userId: string, shape: BankSeed = {}, purchaseEnds?: string): Promise<TestBank> {
  const bank = await insertBank(app, shape)
  // An undefined `purchaseEnds` sets off the default of insertPurchase, so the purchase then runs
  // for 30 days.
  await insertPurchase(app, userId, bank.id, purchaseEnds)
  await addToPractice(app, userId, bank.id)
  return bank
}

export interface SettingKind {
  type: string
  setNum: number
  totalNum?: number
  singleScore?: number
  enable?: boolean
}

/** A run's setting as the client writes it; its total is the enabled kinds' sum unless overridden. */
export function setting(bankId: string, kinds: SettingKind[], overrides: Partial<TrainSetting> = {}): TrainSetting {
  const typeInfos = kinds.map((k) => ({
    type: k.type, totalNum: k.totalNum ?? 10, setNum: k.setNum, singleScore: k.singleScore ?? 1, enable: k.enable ?? true,
  }))
  return {
    bankId,
    order: 'type',
    duration: -1,
    mode: 'train',
    startTime: '2024-05-01 10:00:00',
    scores: totalScore(typeInfos),
    typeInfos,
    ...overrides,
  }
}

export async function saveRun(app: App, token: string, trainSetting: TrainSetting, answers: { questionId: string, userAnswer: string, selfJudged?: string }[]) {
  const res = await callUnchecked(app, 'POST', '/train_api/api/train/save_train_record', { token, body: { trainSetting, answers } })
  expect(res.body.meta, JSON.stringify(res.body.meta)).toMatchObject({ status: 'success' })
  return res
}

export async function mark(app: App, token: string, set: 'error' | 'collect', bankId: string, questionId: string) {
  const path = set === 'error' ? 'toerrorgroup' : 'tocollectgroup'
  const res = await call(app, 'POST', `/train_api/api/train/${path}`, { token, body: { bankId, questionId } })
  expect(res.body.meta, JSON.stringify(res.body.meta)).toMatchObject({ status: 'success' })
}
