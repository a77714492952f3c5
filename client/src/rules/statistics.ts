// Score and per-kind statistics of a saved training record, and the data of its three charts.
// the rules from their own modules: the contract's index would bring every schema of the API with them
import type { AnswerRecord, Question, TypeInfo } from '@zelvaro/contract'
import { QUESTION_KINDS } from '@zelvaro/contract/kinds'
import { answerShare, selectedKinds, totalScore } from '@zelvaro/contract/scoring'
import { getDateDiff } from '@/rules/dateTime'

/**
 * A kind's answers of a record: a partly right answer counts by its share (部分正确 as half right and half
 * wrong, a fill-in by the share of its blanks right), so that counts may hold fractions; a short answer
 * waiting for the learner's judgement counts in `pending_count` only.
 */
export interface KindStat {
  type: string
  right_count: number
  wrong_count: number
  pending_count?: number
}

export interface PieEntry {
  name: string
  value: number
}

export interface ChartSeries<T = number> {
  name?: string
  data: T[]
}

/** What the chart widget draws: optional categories and one or more series. */
export interface ChartData<T = number> {
  categories?: string[]
  series: ChartSeries<T>[]
}

export type AnsweredQuestion = Question & { userAnswer: string } & Pick<AnswerRecord, 'selfJudged' | 'unjudged'>

/** A setting value as a number; anything unreadable counts as 0 rather than spoiling the sum. */
function num(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The record's total score: enabled kinds only. */
export function getTotalScore(typeInfos: Pick<TypeInfo, 'setNum' | 'singleScore' | 'enable'>[] | null | undefined): number {
  return totalScore(typeInfos)
}

/** Each question with the user's answer of the run (the first record for it), "" when unanswered. */
type WithAnswer<Q> = Q & { userAnswer: string } & Pick<AnswerRecord, 'selfJudged' | 'unjudged'>

export function withUserAnswers<Q extends { id: string }>(questions: Q[], answers: AnswerRecord[] | null | undefined): WithAnswer<Q>[] {
  const list = answers ?? []
  return questions.map((q) => {
    const a = list.find((r) => r.questionId === q.id)
    const judged = a?.selfJudged ? { selfJudged: a.selfJudged } : a?.unjudged ? { unjudged: a.unjudged } : {}
    return { ...q, userAnswer: a?.userAnswer ?? '', ...judged }
  })
}

type Judged = Pick<AnsweredQuestion, 'questionType' | 'questionAnswer' | 'userAnswer' | 'selfJudged' | 'unjudged'>

/** The share of its score the answer earned, null while the learner has not judged his short answer. */
export const shareOf = (q: Judged) => answerShare(q.questionType, q.questionAnswer, q.userAnswer, q.selfJudged, q.unjudged === true)

export const isRight = (q: Judged) => shareOf(q) === 1

/** Sums of shares are kept to two places, so that thirds add up to a readable figure. */
const round2 = (n: number) => Math.round(n * 100) / 100

/** Right and wrong counts per enabled kind of the setting, in its order, and the score achieved. */
export function getScore(
  typeInfos: Pick<TypeInfo, 'type' | 'singleScore' | 'setNum' | 'enable'>[] | null | undefined,
  questions: Judged[],
): { answersInfo: KindStat[], score: number } {
  const answersInfo: KindStat[] = []
  let score = 0
  for (const info of selectedKinds(typeInfos)) {
    const all = questions.filter((q) => q.questionType === info.type)
    let right = 0
    let pending = 0
    for (const q of all) {
      const share = shareOf(q)
      if (share === null) pending++
      else right += share
    }
    const stat: KindStat = { type: info.type, right_count: round2(right), wrong_count: round2(all.length - pending - right) }
    if (pending > 0) stat.pending_count = pending
    answersInfo.push(stat)
    score += num(info.singleScore) * right
  }
  return { answersInfo, score: round2(score) }
}

/** Whole minutes from the run's start to the moment the record was stored. */
export function getUseTime(startTime: string, recordTime: string): number {
  return getDateDiff(startTime, recordTime, 'minute')
}

/** Column chart: right and wrong counts per kind. */
export function setRightCountChart(answersInfo: KindStat[]): ChartData {
  return {
    categories: answersInfo.map((a) => a.type),
    series: [
      { name: '正确数量', data: answersInfo.map((a) => a.right_count) },
      { name: '错误数量', data: answersInfo.map((a) => a.wrong_count) },
    ],
  }
}

/** Pie chart: how many of the record's questions each kind holds. */
export function setTypeScaleChart(answersInfo: KindStat[]): ChartData<PieEntry> {
  return { series: [{ data: answersInfo.map((a) => ({ name: a.type, value: round2(a.right_count + a.wrong_count + (a.pending_count ?? 0)) })) }] }
}

/** Radar chart: percentage answered right per kind, truncated; the six kinds at 0 without statistics. */
export function setGoodatDegreeChart(answersInfo: KindStat[]): ChartData {
  if (!answersInfo.length) {
    return { categories: [...QUESTION_KINDS], series: [{ name: '答对占比', data: QUESTION_KINDS.map(() => 0) }] }
  }
  return {
    categories: answersInfo.map((a) => a.type),
    series: [{
      name: '答对占比',
      data: answersInfo.map((a) => {
        const all = a.right_count + a.wrong_count
        return all === 0 ? 0 : Math.trunc((a.right_count / all) * 100)
      }),
    }],
  }
}

export const emptyTypeChart = (): ChartData<PieEntry> => ({ series: [{ data: [] }] })
export const emptyCountChart = (): ChartData => ({ categories: [], series: [{ name: '正确数量', data: [] }, { name: '错误数量', data: [] }] })
export const emptyGoodChart = (): ChartData => ({ categories: [], series: [{ name: '答对占比', data: [] }] })
