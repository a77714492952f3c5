import { isChoiceKind, totalScore, type TrainSetting } from '@zelvaro/contract'
import type { StoredAnswer } from './answers'

// What the authors' statistics keep of a saved run: one row for the run, one per answer given. Kept
// beside the record when it is saved, so that a bank's figures are sums over indexed rows instead of
// every run's answers read and judged again.

export interface StatRun {
  record_id: string
  bank_id: string
  user_id: string
  mode: string
  answered: number
  right_count: number
  score: number
  full_score: number
  record_time: string
}

export interface StatAnswer {
  record_id: string
  bank_id: string
  question_id: string
  user_id: string
  /** the choice made, for choice kinds only: the distribution of answers is shown for those alone */
  user_answer: string
  correct: number
  /** the share right on the run's other answers (null in a run of one answer): the rest score of discrimination */
  rest: number | null
  /** 1 on one answer of each user to each question: summed, the users who answered it */
  first_answer: number
}

export interface StatRecord {
  id: string
  bank_id: string
  user_id: string
  mode: string
  record_time: string
}

type SettingKinds = Pick<TrainSetting, 'typeInfos'> & { scores?: number | string }

function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * The statistics rows of one saved run. `kindOf` names the kind of each answered question of the bank
 * (answers to others are left out); `share` is the share of its score the answer earned as the save
 * judged it, null for one not judged (yet), which does not count, as an empty answer does not. Only an
 * answer that earned its whole score counts as right.
 */
export function statRows<A extends Pick<StoredAnswer, 'questionId' | 'userAnswer'>>(record: StatRecord, setting: SettingKinds, answers: A[],
  kindOf: (questionId: string) => string | undefined, share: (answer: A) => number | null) {
  const scoreOf = new Map((setting.typeInfos ?? []).map((t) => [t.type, num(t.singleScore)]))
  const rows: StatAnswer[] = []
  let score = 0
  for (const a of answers) {
    const kind = kindOf(a.questionId)
    if (kind === undefined || a.userAnswer === '') continue
    const earned = share(a)
    if (earned === null) continue
    const right = earned === 1
    score += earned * (scoreOf.get(kind) ?? 0)
    rows.push({
      record_id: record.id, bank_id: record.bank_id, question_id: a.questionId, user_id: record.user_id,
      user_answer: isChoiceKind(kind) ? a.userAnswer.slice(0, 16) : '', correct: right ? 1 : 0, rest: null, first_answer: 0,
    })
  }
  const rightCount = rows.reduce((n, r) => n + r.correct, 0)
  if (rows.length > 1) for (const r of rows) r.rest = (rightCount - r.correct) / (rows.length - 1)
  const full = setting.scores !== undefined && num(setting.scores) > 0 ? num(setting.scores) : totalScore(setting.typeInfos)
  const run: StatRun = {
    record_id: record.id, bank_id: record.bank_id, user_id: record.user_id, mode: record.mode, answered: rows.length,
    right_count: rightCount, score, full_score: full, record_time: record.record_time,
  }
  return { run, answers: rows }
}
