// What the statistics screen draws and writes from the server's figures.
import type { AnswerFigures, StudyStats } from '@zelvaro/contract'
import type { ChartData } from './statistics'

/** Share right as a whole per cent; null when nothing was answered. */
export function sharePercent(f: AnswerFigures): number | null {
  return f.answered > 0 ? Math.round((f.right / f.answered) * 100) : null
}

export function shareText(f: AnswerFigures): string {
  const p = sharePercent(f)
  return p === null ? '—' : `${p}%`
}

/** "2024-05-01" as "05-01". */
const shortDate = (date: string) => date.slice(5)

/** The days' line: answers on the left axis, share right on the right; a day without answers breaks the line. */
export function dayChart(days: StudyStats['days']): ChartData<number | null> {
  return {
    categories: days.map((d) => shortDate(d.date)),
    series: [{ name: '答题数', data: days.map((d) => d.answered) }, { name: '正确率', data: days.map(sharePercent) }],
  }
}

export function forecastChart(forecast: StudyStats['review']['forecast']): ChartData {
  return {
    categories: forecast.map((f, i) => (i === 0 ? '今天' : shortDate(f.date))),
    series: [{ name: '到期复习', data: forecast.map((f) => f.due) }],
  }
}

export function totals(days: StudyStats['days']): AnswerFigures {
  return days.reduce((t, d) => ({ answered: t.answered + d.answered, right: t.right + d.right }), { answered: 0, right: 0 })
}

/** A learner with nothing to show yet: no answers in the days shown, nothing scheduled, no error set. */
export function isNewLearner(stats: StudyStats): boolean {
  return totals(stats.days).answered === 0 && stats.streak === 0 && stats.review.held === 0 && stats.review.retired === 0
    && stats.today.errorSets.length === 0
}

/** "90%" of a share between 0 and 1. */
export const retentionText = (share: number | null) => (share === null ? '—' : `${Math.round(share * 1000) / 10}%`)
